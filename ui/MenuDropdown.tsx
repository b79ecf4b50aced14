// The kit's dropdown menu, with the keyboard's focus given back to the
// control that opened it when the menu is left by a key. The kit means to do
// that on Escape, but its popup layer closes the menu first, from its own
// window listener, and the menu's listener that would move the focus is gone
// by the time the key reaches it: the focus fell to the page's body, and the
// next Tab started again from the top of the page. An item chosen with Enter
// took the focus down with the menu as well.
//
// A menu opened from the keyboard (Enter or Space on its control) left the
// focus on the control, where the arrow keys did nothing: only Tab reached
// the menu. ArrowDown and ArrowUp on the control of an open menu now move to
// its first or last item, from which the menu's own arrows go on.
import { Dropdown, type DropdownProps, type MenuProps } from 'antd';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

/** The element to give the focus back to: what held it as the menu opened, unless that was the page itself. */
function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement)) return null;
  return active === active.ownerDocument.body ? null : active;
}

function giveFocusTo(opener: HTMLElement | null): void {
  if (opener?.isConnected) opener.focus();
}

/** The menu's items that can take the focus, in their order. */
function focusableItems(popup: HTMLElement): HTMLElement[] {
  return Array.from(popup.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (item) => item.getAttribute('aria-disabled') !== 'true' && item.closest('[role="menu"]')?.closest('[role="menuitem"]') == null,
  );
}

export function MenuDropdown(props: DropdownProps & { children?: ReactNode }): ReactNode {
  const { menu, onOpenChange } = props;
  const opener = useRef<HTMLElement | null>(null);
  // The menu's list is found by its id, for the arrows to reach its items.
  const ownMenuId = useId();
  const menuId = menu?.id ?? ownMenuId;
  // The arrow keys on the control while the menu is open.
  const arrows = useRef<AbortController | null>(null);
  useEffect(() => () => arrows.current?.abort(), []);

  const listenForArrows = (open: boolean) => {
    arrows.current?.abort();
    arrows.current = null;
    const control = opener.current;
    if (!open || !control) return;
    const listening = new AbortController();
    arrows.current = listening;
    control.addEventListener(
      'keydown',
      (event) => {
        if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
        const list = document.getElementById(menuId);
        const items = list ? focusableItems(list) : [];
        const target = event.key === 'ArrowDown' ? items[0] : items[items.length - 1];
        if (!target) return;
        event.preventDefault();
        target.focus();
      },
      { signal: listening.signal },
    );
  };

  const keyedMenu: DropdownProps['menu'] = menu && {
    ...menu,
    id: menuId,
    onClick: (info) => {
      const { domEvent } = info;
      // Chosen with Enter, and not on a link (whose key press follows it):
      // the focus goes back before the item acts, so a dialog the item opens
      // gives it back there as it closes. The press's default is kept from
      // going on to click whatever holds the focus next (the menu's control,
      // which would open the menu again, or the opened dialog's button).
      if (domEvent.type === 'keydown' && !(domEvent.target instanceof Element && domEvent.target.closest('a[href]'))) {
        domEvent.preventDefault();
        giveFocusTo(opener.current);
      }
      menu.onClick?.(info);
    },
    onKeyDown: (event: KeyboardEvent<HTMLUListElement>) => {
      menu.onKeyDown?.(event);
      // A submenu takes its own Escape back to its parent item and stops it
      // there; only an Escape that closes the whole menu moves the focus.
      if (event.key !== 'Escape' || event.nativeEvent.isComposing || event.isPropagationStopped()) return;
      giveFocusTo(opener.current);
    },
  };

  return (
    <Dropdown
      {...props}
      menu={keyedMenu}
      onOpenChange={(open, info) => {
        if (open) opener.current = openerOf(document.activeElement);
        listenForArrows(open);
        onOpenChange?.(open, info);
      }}
    />
  );
}
