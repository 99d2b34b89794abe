import { memo, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type TextStyle } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { BrandLogo } from '../../widgets/brand_logo';
import { FreshMenu } from '../../widgets/fresh_menu';
import { ScreenHeader } from '../../widgets/screen_header';
import { HOME_TEXTS } from './texts';

/** What the app bar's two buttons and its paddings take of the window's width. */
const LOGO_ROOM = 136;
/** The same where room is short: the logo keeps no margin of its own beyond the bar's. */
const NARROW_LOGO_ROOM = 116;
/** Below this window width the logo takes the narrow room. */
const NARROW_BAR = 360;

type BarProps = {
  busy: boolean;
  withNotifications: boolean;
  onRefresh: () => void;
  onNotifications: () => void;
  onRoutes: () => void;
  onRelease: () => void;
  onExit: () => void;
};

/** The logo, the refresh and the options menu; both disabled while the screen is busy. */
export const AgendaBar = memo(function AgendaBar(props: BarProps) {
  const { busy } = props;
  const { width } = useWindowDimensions();
  // 186 wide, unless the window is too narrow for it and the two buttons side by side: then
  // smaller still, never under them. On a zoomed page it keeps all the room the buttons leave.
  const narrow = width < NARROW_BAR;
  const logoWidth = Math.max(0, Math.min(186, width - (narrow ? NARROW_LOGO_ROOM : LOGO_ROOM)));
  const [open, setOpen] = useState(false);
  // A menu open when the screen turns busy closes for good, not only until busy ends. Closed
  // while rendering, so no frame shows it open over a busy screen.
  if (busy && open) setOpen(false);
  const item = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // Paper's items are up to 280 wide on one line: wider than a zoomed page, where the menu would
  // start left of the window. There each item keeps to the window and its title wraps.
  const fit = width < NARROW_MENU ? fittedItem(width) : null;
  return (
    <ScreenHeader tone="white">
      <View
        style={[styles.logo, narrow && styles.narrowLogo]}
        role="heading"
        accessibilityLabel="Corvane"
      >
        <BrandLogo width={logoWidth} />
      </View>
      <Appbar.Action
        icon="refresh"
        accessibilityLabel={HOME_TEXTS.refresh}
        disabled={busy}
        aria-disabled={busy}
        onPress={props.onRefresh}
      />
      <FreshMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Appbar.Action
            icon="dots-vertical"
            accessibilityLabel={HOME_TEXTS.options}
            disabled={busy}
            aria-disabled={busy}
            aria-haspopup="menu"
            aria-expanded={open}
            onPress={() => setOpen(true)}
          />
        }
      >
        {/* The items' list, for screen readers: Paper's menu gives them no parent of that role. */}
        <View role="menu">
          {props.withNotifications ? (
            <Menu.Item
              {...fit}
              key="notifications"
              title={HOME_TEXTS.notifications}
              onPress={item(props.onNotifications)}
            />
          ) : null}
          <Menu.Item
            {...fit}
            key="routes"
            title={HOME_TEXTS.routes}
            onPress={item(props.onRoutes)}
          />
          <Menu.Item
            {...fit}
            key="import"
            title={HOME_TEXTS.refresh}
            onPress={item(props.onRefresh)}
          />
          <Menu.Item
            {...fit}
            key="storage"
            title={HOME_TEXTS.storage}
            onPress={item(props.onRelease)}
          />
          <Menu.Item {...fit} key="exit" title={HOME_TEXTS.exit} onPress={item(props.onExit)} />
        </View>
      </FreshMenu>
    </ScreenHeader>
  );
});
/** Below this window width the menu's items are fitted to the window. */
const NARROW_MENU = 300;
/** The room Paper's menu keeps between itself and each side of the window. */
const MENU_INDENT = 8;

/** Menu item styles that keep an item within a window `width` wide, its title wrapping. */
function fittedItem(width: number) {
  const room = Math.max(0, width - 2 * MENU_INDENT);
  // The browser's one-line text is undone; the phone's window is never this narrow.
  const wrapping = Platform.OS === 'web' ? ({ whiteSpace: 'normal' } as TextStyle) : null;
  return {
    style: [styles.fittedItem, { maxWidth: room }],
    // The item's side paddings (12 each) and its title's left margin (4) come off the room.
    contentStyle: { minWidth: 0, maxWidth: Math.max(0, room - 28) },
    titleStyle: wrapping,
  };
}

const styles = StyleSheet.create({
  fittedItem: { minWidth: 0, height: 'auto', minHeight: 48, paddingVertical: 8 },
  logo: { flex: 1, paddingLeft: 8, justifyContent: 'center', overflow: 'hidden' },
  narrowLogo: { paddingLeft: 4 },
});
