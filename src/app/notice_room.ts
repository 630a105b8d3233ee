/** The kit's list of the notices at the top centre, where all of this app's notices go. */
const NOTICE_LIST = '.q-notifications__list--top.items-center';

/**
 * Notices stack at the top of the screen, where every screen has its header and title: the page
 * gets as much room above its start as the stack covers, so a notice, even one that stays until it
 * is closed, covers none of them. The room is the CSS variable `--notice-room` on the root element.
 */
export function keepRoomForNotices(doc: Document): void {
  const list = doc.querySelector<HTMLElement>(NOTICE_LIST);
  const view = doc.defaultView;
  if (!list || !view) return;
  const update = (): void => {
    const height = list.getBoundingClientRect().height;
    const room = height > 0 ? height + (parseFloat(view.getComputedStyle(list).top) || 0) : 0;
    doc.documentElement.style.setProperty('--notice-room', `${Math.ceil(room)}px`);
  };
  new view.ResizeObserver(update).observe(list);
  update();
}
