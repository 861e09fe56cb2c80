/** The wheel's options are buttons inside a bare list: the list role comes off their wrapper. */
export function unlistWheel(el: Element | undefined): void {
  el?.querySelectorAll?.('.van-picker-column__wrapper').forEach((list) => list.setAttribute('role', 'none'));
}
