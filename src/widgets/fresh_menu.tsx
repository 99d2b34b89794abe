import { useState, type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

/**
 * Paper's menu, mounted afresh at every opening. Paper's menu closes itself one frame after it
 * mounts; a tap inside that frame would leave it open but unshown, with no way to dismiss it. A
 * menu mounted already visible never runs that first closing.
 */
export function FreshMenu(props: ComponentProps<typeof Menu>) {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  // Counted while rendering, so the opening render itself already mounts the new menu.
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings(openings + 1);
  }
  return <Menu key={openings} {...props} />;
}
