/** Opens an outside web page: the system browser on the phone, a new tab elsewhere. */
export type OpenPage = (url: string) => void;

interface InAppBrowserWindow {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options?: string): unknown } };
  open(url: string, target?: string, features?: string): unknown;
}

/** The page opener for the window the app runs in. */
export function browserTab(win: InAppBrowserWindow): OpenPage {
  return (url) => {
    // Only web addresses leave the app; anything else (javascript:, file:) is refused.
    if (!/^https?:\/\//i.test(url)) return;
    const inApp = win.cordova?.InAppBrowser;
    if (inApp) inApp.open(url, '_system');
    else win.open(url, '_blank', 'noopener,noreferrer');
  };
}
