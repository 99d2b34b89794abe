import { memo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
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
        {props.withNotifications ? (
          <Menu.Item
            key="notifications"
            title={HOME_TEXTS.notifications}
            onPress={item(props.onNotifications)}
          />
        ) : null}
        <Menu.Item key="routes" title={HOME_TEXTS.routes} onPress={item(props.onRoutes)} />
        <Menu.Item key="import" title={HOME_TEXTS.refresh} onPress={item(props.onRefresh)} />
        <Menu.Item key="storage" title={HOME_TEXTS.storage} onPress={item(props.onRelease)} />
        <Menu.Item key="exit" title={HOME_TEXTS.exit} onPress={item(props.onExit)} />
      </FreshMenu>
    </ScreenHeader>
  );
});
const styles = StyleSheet.create({
  logo: { flex: 1, paddingLeft: 8, justifyContent: 'center', overflow: 'hidden' },
  narrowLogo: { paddingLeft: 4 },
});
