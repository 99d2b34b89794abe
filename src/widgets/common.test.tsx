/*
 * Checks the shared small widgets by drawing them in a frame with fixed safe-area metrics and the
 * test theme, then reading text, styles and roles back from the screen. Status looks and heading
 * stacking are checked twice, in the plain function that decides them and in the drawn result, so
 * a widget that stops using its function is noticed. The window size is global state: the heading
 * tests change it before rendering and put it back after each test. The last test checks theme
 * colours on Paper's own components.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { Button, PaperProvider, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactNode } from 'react';

import { PHONE_METRICS, TEST_THEME } from '../../test/render_app';
import type { InspectionStatus } from '../domain/inspection';
import { colors } from '../utils/colors';
import { BrandLogo } from './brand_logo';
import { ActionDock, Eyebrow, IconTile, SectionHeading, StatusPill, statusLook } from './common';
import { headingStacks } from './narrow_layout';

/**
 * Returns the promise of the render, so callers must await it before they query the screen. The
 * initial metrics let the provider draw its children at once instead of waiting for a native
 * measurement. Only the bottom inset is replaced; the other insets stay those of the phone.
 */
function inFrame(children: ReactNode, bottomInset = 0) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        ...PHONE_METRICS,
        insets: { ...PHONE_METRICS.insets, bottom: bottomInset },
      }}
    >
      <PaperProvider theme={TEST_THEME}>{children}</PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('StatusPill', () => {
  /** The pill's text, its colour and the colour it is drawn on. */
  async function pill(status: InspectionStatus, received: boolean) {
    // The label to look for comes from statusLook, so this helper finds the pill whatever its text
    // is; the tests compare the text itself with literals.
    await inFrame(<StatusPill status={status} received={received} />);
    const label = screen.getByText(statusLook(status, received).label);
    const look = {
      text: label.props.children as string,
      color: StyleSheet.flatten(label.props.style).color,
      background: StyleSheet.flatten(label.parent?.props.style).backgroundColor,
    };
    // The values are copied into a plain object first, because the next call draws another pill
    // and the screen object refers to the latest render.
    await screen.unmount();
    return look;
  }

  test('a received inspection reads "Recebida pela associação", with the tick and green', async () => {
    expect(await pill('completedLocal', true)).toStrictEqual({
      text: 'Recebida pela associação',
      color: colors.brandGreen,
      background: colors.softGreen,
    });
    // The drawn look holds no icon name, so the icon is checked on the function's result.
    expect(statusLook('completedLocal', true).icon).toBe('check-circle-outline');
  });

  test('an inspection in progress reads "Em andamento" in amber', async () => {
    expect(await pill('inProgress', false)).toStrictEqual({
      text: 'Em andamento',
      color: colors.amber,
      background: colors.amberBackground,
    });
  });

  // The pills are drawn one after another, not in parallel, since they share the one screen
  // object. The texts are therefore collected in the order of the status list.
  test('not received, each status has its own text', async () => {
    const texts = [];
    for (const status of ['completedLocal', 'inProgress', 'scheduled'] as const) {
      texts.push((await pill(status, false)).text);
    }
    expect(texts).toStrictEqual(['Concluída no aparelho', 'Em andamento', 'Agendada']);
  });

  test.each(['completedLocal', 'inProgress', 'scheduled'] as const)(
    '%s: being received changes the text alone; icon and colours follow the status',
    async (status) => {
      const own = statusLook(status, false);
      const received = statusLook(status, true);
      // Spreading the look without receipt and replacing its label makes the strict comparison
      // fail if the icon or either colour differs.
      expect(received).toStrictEqual({ ...own, label: 'Recebida pela associação' });
      const drawn = await pill(status, true);
      expect(drawn).toStrictEqual({ ...(await pill(status, false)), text: received.label });
    },
  );
});

describe('SectionHeading', () => {
  // Read while the tests are being collected, before any of them changes the window, so it holds
  // the size to go back to.
  const original = Dimensions.get('window');
  afterEach(async () => {
    await act(() => Dimensions.set({ window: original, screen: original }));
  });

  // Only the width and the text scale vary, as they are all the heading's layout depends on.
  // Setting the dimensions notifies mounted components that use them, hence the act around it.
  async function windowOf(width: number, fontScale: number) {
    const window = { width, height: 800, scale: 2, fontScale };
    await act(() => Dimensions.set({ window, screen: window }));
  }

  // The rows pin both limits from either side. Width 340 with scale 1.2 still fits in a row; one
  // point less (339 at 1.0) or slightly larger text (390 at 1.21) is enough by itself to stack.
  test.each([
    // width, text scale, button under the title
    [339, 1.21, true],
    [340, 1.2, false],
    [390, 1.0, false],
    [339, 1.0, true],
    [180, 1.0, true],
    [390, 1.21, true],
    [360, 2.0, true],
  ])(
    'at width %p and text scale %p the button goes under the title: %p',
    async (width, scale, stacked) => {
      expect(headingStacks(width, scale)).toBe(stacked);
      // The window is set before the render, so the heading's first layout already uses the size
      // under test.
      await windowOf(width, scale);
      await inFrame(
        <SectionHeading
          title="Vistorias de hoje"
          trailing={<Button onPress={() => {}}>Ver rotas</Button>}
        />,
      );
      // The title's parent is the container whose direction changes; the button stays on the
      // screen in both layouts.
      const row = screen.getByRole('heading', { name: 'Vistorias de hoje' }).parent;
      expect(row).toHaveStyle({ flexDirection: stacked ? 'column' : 'row' });
      expect(screen.getByRole('button', { name: 'Ver rotas' })).toBeOnTheScreen();
    },
  );

  test('follows the window when it changes (rotation, text size)', async () => {
    await windowOf(390, 1.0);
    await inFrame(
      <SectionHeading title="Agenda" trailing={<Button onPress={() => {}}>Filtrar</Button>} />,
    );
    expect(screen.getByRole('heading', { name: 'Agenda' }).parent).toHaveStyle({
      flexDirection: 'row',
    });
    // Nothing is rendered anew here: the mounted heading has to react to the change of the window.
    // The width stays 390, so the text scale of 1.5 alone turns the row into a column.
    await windowOf(390, 1.5);
    expect(screen.getByRole('heading', { name: 'Agenda' }).parent).toHaveStyle({
      flexDirection: 'column',
    });
  });

  test('without a button it shows the title alone', async () => {
    await inFrame(<SectionHeading title="Fotos" />);
    expect(screen.getByRole('heading', { name: 'Fotos' })).toBeOnTheScreen();
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('small pieces', () => {
  // The dock is drawn outside a navigator here, so it counts as focused. No layout event is sent
  // either, so its height stays 0 and it holds no room for the message bar.
  test('ActionDock keeps its buttons clear of the bottom inset, by exactly the inset', async () => {
    const padding = async (inset: number) => {
      await inFrame(
        <ActionDock>
          <Button onPress={() => {}}>Concluir</Button>
        </ActionDock>,
        inset,
      );
      expect(screen.getByRole('button', { name: 'Concluir' })).toBeOnTheScreen();
      const bottom = StyleSheet.flatten(screen.getByTestId('action-dock').props.style)
        .paddingBottom as number;
      return bottom;
    };
    const without = await padding(0);
    expect(without).toBeGreaterThan(0);
    // Comparing the difference leaves the dock's own padding free to change. At present the two
    // values are 12 and 12 + 34 = 46.
    expect((await padding(34)) - without).toBe(34);
  });

  test('Eyebrow shows its text unchanged in the colour given', async () => {
    await inFrame(<Eyebrow text="Hoje, 3 vistorias" color={colors.lime} />);
    expect(screen.getByText('Hoje, 3 vistorias')).toHaveStyle({ color: colors.lime });
  });

  test('IconTile is a square of its size in its colour, hidden from screen readers', async () => {
    await inFrame(
      <IconTile icon="car" size={48} iconColor={colors.brandGreen} background={colors.softGreen} />,
    );
    // The tile is hidden from accessibility, so the query must ask for hidden elements. The plain
    // query further down finding nothing is what proves that it is hidden.
    const tile = screen.getByTestId('icon-tile', { includeHiddenElements: true });
    expect(tile).toHaveStyle({ width: 48, height: 48, backgroundColor: colors.softGreen });
    expect(screen.queryByTestId('icon-tile')).toBeNull();
  });

  test('BrandLogo is an image named "Corvane" at the width asked, in one proportion at any width', async () => {
    const heightPerWidth: number[] = [];
    for (const width of [120, 175, 350]) {
      await inFrame(<BrandLogo width={width} />);
      const style = StyleSheet.flatten(screen.getByRole('image', { name: 'Corvane' }).props.style);
      expect(style.width).toBe(width);
      heightPerWidth.push((style.height as number) / width);
    }
    // The same within the rounding of the height to whole points.
    const [widest] = heightPerWidth.slice(-1);
    // The widest logo is the reference because rounding distorts its ratio least: half a point is
    // about 0.0014 of 350 but 0.0042 of 120. Two digits of closeness accept a difference below
    // 0.005.
    for (const ratio of heightPerWidth) expect(ratio).toBeCloseTo(widest ?? NaN, 2);
  });
});

test('the theme reaches what it colours: text in ink, the message bar deep green with lime', async () => {
  await inFrame(
    <>
      <Text>Vistorias de hoje</Text>
      <Snackbar visible onDismiss={() => {}} action={{ label: 'Desfazer', onPress: () => {} }}>
        Vistoria salva.
      </Snackbar>
    </>,
  );
  expect(screen.getByText('Vistorias de hoje')).toHaveStyle({ color: colors.ink });
  const bar = screen.getByText('Vistoria salva.');
  // The message text has no background of its own, so the loop climbs to the nearest ancestor that
  // sets one. If there is none, it ends at null and the style check below fails instead of passing
  // unnoticed.
  let surface = bar.parent;
  while (
    surface !== null &&
    StyleSheet.flatten(surface.props.style)?.backgroundColor === undefined
  ) {
    surface = surface.parent;
  }
  expect(surface).toHaveStyle({ backgroundColor: colors.deepGreen });
  expect(screen.getByText('Desfazer')).toHaveStyle({ color: colors.lime });
});
