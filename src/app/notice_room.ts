/** The kit's list of the notices at the bottom centre, where all of this app's notices go. */
const NOTICE_LIST = '.q-notifications__list--bottom.items-center';

/**
 * Notices stack at the bottom of the screen, and a failure or a warning stays there until it is
 * closed: the page gets as much room below its end as the stack covers (the stack and its distance
 * from the edge), so its last controls can always be scrolled clear of it. The room is the CSS
 * variable `--notice-room` on the root element.
 */
export function keepRoomForNotices(doc: Document): void {
  const list = doc.querySelector<HTMLElement>(NOTICE_LIST);
  const view = doc.defaultView;
  if (!list || !view) return;
  const update = (): void => {
    const height = list.getBoundingClientRect().height;
    const room = height > 0 ? height + (parseFloat(view.getComputedStyle(list).bottom) || 0) : 0;
    doc.documentElement.style.setProperty('--notice-room', `${Math.ceil(room)}px`);
  };
  new view.ResizeObserver(update).observe(list);
  update();
}
