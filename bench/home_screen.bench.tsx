/**
 * Run by bench/home_screen.bench.ts in jest's React Native environment: the real agenda home
 * screen inside a real workspace (repository on real files, the session signed in to the local
 * association server), with 10 and with 5,000 drafts shaped like real agendas (see `writeState`),
 * and once each with 500 and 2,000 for the scale table.
 *
 * Three actions, each the median of several rounds:
 * - first render: from `render` until the screen's first commit has settled;
 * - filter change: a tap on "Pendentes", then on "Concluídas", each until the commit it causes
 *   (the two never share a card, so each change replaces the cards on screen at either size);
 * - notification: from the repository telling its listeners of one saved answer until the
 *   screen's commit for it (the write before the notification is the repository's, not the
 *   screen's, and is outside the figure).
 * - keystroke in the search: typing the plate of one of the first ten drafts (the same at either
 *   size) letter by letter, then erasing it, each change of the field until the commit it causes
 *   (the search over the drafts, the list and the cards on screen); the layout a phone then does
 *   is not timed.
 * Each figure is the ratio of the 5,000-draft cost to the 10-draft cost of the same action, the
 * two measured in the same run with the same tree. The cards rendered after the first render
 * are counted for both sizes: virtualisation must keep them to what fits on the screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appendFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScopeProvider, ScreenPortsProvider, type AppScope } from '../src/app_scope';
import { LocalStorage } from '../src/data/local_storage';
import type { InspectionDraft } from '../src/domain/inspection';
import { decodeAssignments, InspectionStatus, StepKind } from '../src/domain/inspection';
import { encodeJson, rawJson, type JsonWritable } from '../src/domain/json';
import { Instant } from '../src/domain/time_stamp';
import type { WorkspaceRoutes } from '../src/widgets/navigation';
import { nodeFiles } from '../src/platform/node/files';
import type { ScreenPorts } from '../src/platform/screen_ports';
import { Home } from '../src/pages/home';
import { AppTheme } from '../src/widgets/design';
import { INSPECTIONS_FOLDER, Workspace } from '../src/root/workspace';
import { REAL_TEMPLATES, assignmentDocument, realisticDraft } from '../test/agenda_fixture';
import { layOutList } from '../test/list_layout';
import { nodePlatform } from '../test/platform_fixture';
import { startTestServer, type TestServer } from '../test/server_fixture';
import { SEED_ASSOCIATIONS } from '../tools/association-server/seed';
import { gc, median, now } from './stats';

jest.setTimeout(900_000);

const ROUNDS = 7;
const PASSES = 2;
const ASSOCIATIONS = [SEED_ASSOCIATIONS.protegeSul.id, SEED_ASSOCIATIONS.uniaoMineira.id];

/**
 * The state of `count` drafts shaped like a phone's after months of agendas: 36 checklists of 10
 * to 150 steps shared by the assignments, a third in progress with answers and photos, a quarter
 * completed and received (so the submission queue has nothing to send while the screen is
 * measured), the rest scheduled. Returns an in-progress draft's key and one of its text steps.
 */
async function writeState(
  directory: string,
  count: number,
): Promise<{ key: string; stepId: string }> {
  const drafts: InspectionDraft[] = [];
  // An agenda carries at most 500 assignments: decoded in batches as several imports would be.
  for (let start = 0; start < count; start += 500) {
    const documents: unknown[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      documents.push(
        assignmentDocument(i, { templates: REAL_TEMPLATES, associations: ASSOCIATIONS }),
      );
    }
    const batch = decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: documents }));
    for (const [offset, assignment] of batch.entries()) {
      const i = start + offset;
      const draft = realisticDraft(assignment, i);
      drafts.push(
        draft.status === InspectionStatus.completedLocal && !draft.received
          ? draft.copyWith({
              serverResultId: `res-${i}`,
              receivedAt: Instant.fromEpochMillis(Date.UTC(2025, 2, 28)),
            })
          : draft,
      );
    }
  }
  const target = drafts.find(
    (draft) =>
      draft.status === InspectionStatus.inProgress &&
      draft.assignment.template.steps.some((step) => step.kind === StepKind.text),
  );
  if (target === undefined) throw new Error('no in-progress draft with a text step');
  const step = target.assignment.template.steps.find((s) => s.kind === StepKind.text);
  const document = new Map<string, JsonWritable>([
    ['schemaVersion', 1],
    ['drafts', drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
    ['pendingCapture', null],
    ['activeInspection', null],
  ]);
  await new LocalStorage(directory, nodeFiles).write(document);
  return { key: target.inspectionKey, stepId: step?.id ?? '' };
}

const Stack = createNativeStackNavigator<WorkspaceRoutes>();
const Placeholder = () => <Text>Detalhes</Text>;

/** The commits of the screen: when each ended. */
const commits: number[] = [];

function Tree({ scope, ports }: { scope: AppScope; ports: ScreenPorts }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 16 },
      }}
    >
      <PaperProvider theme={AppTheme.light}>
        <ScreenPortsProvider ports={ports}>
          <AppScopeProvider scope={scope}>
            <NavigationContainer theme={AppTheme.navigationLight}>
              <Stack.Navigator>
                <Stack.Screen name="Home" component={Home} />
                <Stack.Screen name="InspectionDetails" component={Placeholder} />
                <Stack.Screen name="VisitRoutes" component={Placeholder} />
              </Stack.Navigator>
            </NavigationContainer>
          </AppScopeProvider>
        </ScreenPortsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Measured({ children }: { children: ReactNode }) {
  return (
    <Profiler id="home" onRender={() => commits.push(now())}>
      {children}
    </Profiler>
  );
}

const VIEWPORT = { width: 390, height: 700 };

/** The phone's layout of the list: a 390 × 700 viewport, a 1,400-pixel header, 220-pixel cards. */
const layOut = () =>
  layOutList({
    list: 'agenda-list',
    rowHint: 'Abre os detalhes da vistoria',
    headerText: 'Minha agenda',
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    headerHeight: 1400,
    rowHeight: 220,
  });

type Samples = {
  firstRender: number[];
  filter: number[];
  notification: number[];
  keystroke: number[];
  cards: number;
};

async function measure(server: TestServer, count: number): Promise<Samples> {
  const root = await mkdtemp(join(tmpdir(), `corvane-home-bench-${count}-`));
  try {
    const session = await server.inspector();
    const directory = `${root}/${INSPECTIONS_FOLDER}/${session.workspaceIdentity}`;
    const { key, stepId } = await writeState(directory, count);
    // In the background, so the agenda refresher stays idle and imports nothing while measured.
    const platform = nodePlatform({ root, http: server.http, lifecycle: 'paused' });
    const workspace = new Workspace(session, null, {
      adapters: platform,
      lifecycle: platform.screenPorts.lifecycle,
      imageCache: platform.screenPorts.imageCache,
    });
    workspace.start();
    await workspace.prepared;
    const scope = workspace.getSnapshot().scope;
    if (scope === null) throw new Error(`workspace failed: ${workspace.getSnapshot().error}`);
    const { repository } = scope;
    if (repository.drafts.length !== count) throw new Error('state not loaded');

    const tree = (
      <Measured>
        <Tree scope={scope} ports={platform.screenPorts} />
      </Measured>
    );

    const firstRender: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      const start = now();
      await render(tree);
      firstRender.push(now() - start);
      if (round < ROUNDS - 1) await screen.unmount();
    }
    const cards = await layOut();
    const laidOut = screen.queryAllByHintText('Abre os detalhes da vistoria').length;
    if (laidOut !== cards) throw new Error('the list kept adding cards');

    // Between "Pendentes" and "Concluídas", whose cards never overlap: every change replaces
    // the cards on screen, at either size. The layout a phone would then do is not timed.
    const filter: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const label of ['Pendentes', 'Concluídas']) {
        gc();
        const tab = screen.getByRole('tab', { name: label });
        commits.length = 0;
        const start = now();
        await fireEvent.press(tab);
        const end = commits.at(-1);
        if (end === undefined) throw new Error('the filter caused no commit');
        filter.push(end - start);
        await layOut();
      }
    }
    await fireEvent.press(screen.getByRole('tab', { name: 'Todas' }));
    await layOut();

    const notification: number[] = [];
    let notifiedAt = 0;
    const stop = repository.subscribe(() => {
      notifiedAt = now();
    });
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      commits.length = 0;
      await act(async () => {
        await repository.saveValue(key, stepId, `Observação ${round} da vistoria`);
      });
      const end = commits.find((at) => at >= notifiedAt);
      if (end === undefined) throw new Error('the notification caused no commit');
      notification.push(end - notifiedAt);
    }
    stop();

    const plate = repository.drafts[3]?.assignment.plate ?? '';
    const typed = Array.from(plate, (_, i) => plate.slice(0, i + 1));
    const keystroke: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of [...typed, ...typed.slice(0, -1).reverse(), '']) {
        gc();
        const field = screen.getByLabelText('Buscar vistoria');
        commits.length = 0;
        const start = now();
        await fireEvent.changeText(field, text);
        const end = commits.at(-1);
        if (end === undefined) throw new Error('the keystroke caused no commit');
        keystroke.push(end - start);
        await layOut();
      }
    }

    await screen.unmount();
    workspace.dispose();
    await session.logout();
    return { firstRender, filter, notification, keystroke, cards };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test('home screen at 10 and 5,000 drafts', async () => {
  const out = process.env.HOME_BENCH_OUT;
  const server = await startTestServer();
  try {
    // One small warm-up, so both measured sizes find the modules loaded and the code compiled.
    await measure(server, 10);
    // The sizes take turns, so that a slow spell of the shared machine falls on both.
    const small: Samples[] = [];
    const large: Samples[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      small.push(await measure(server, 10));
      large.push(await measure(server, 5000));
    }
    // The sizes between, once each, for the scale table.
    const middle = [await measure(server, 500), await measure(server, 2000)];
    const line = (name: string, pick: (samples: Samples) => number[], target?: number) => {
      const a = median(small.flatMap(pick));
      const b = median(large.flatMap(pick));
      return (
        `P7 home screen ${name}: 10 drafts ${a.toFixed(2)} ms, 5,000 drafts ${b.toFixed(2)} ms ` +
        `(ratio ${(b / a).toFixed(2)}${target === undefined ? '' : `, target at most ${target}`})  ` +
        `[median of ${small.flatMap(pick).length}]\n`
      );
    };
    // The search's own target is set at 2,000 drafts; the 5,000 row follows for the scale.
    const keystrokeAt2000 = () => {
      const a = median(small.flatMap((s) => s.keystroke));
      const b = median((middle[1] as Samples).keystroke);
      return (
        `P7 home screen keystroke in the search: 10 drafts ${a.toFixed(2)} ms, 2,000 drafts ` +
        `${b.toFixed(2)} ms (ratio ${(b / a).toFixed(2)}, target at most 1.5)  ` +
        `[median of ${(middle[1] as Samples).keystroke.length}]\n`
      );
    };
    const row = (count: number, samples: readonly Samples[]) =>
      `  ${String(count).padStart(5)} | ${median(samples.flatMap((s) => s.firstRender))
        .toFixed(2)
        .padStart(8)} | ${median(samples.flatMap((s) => s.notification))
        .toFixed(2)
        .padStart(8)}\n`;
    const text =
      line('first render', (s) => s.firstRender, 3) +
      line('filter change', (s) => s.filter, 2) +
      line('notification after one saved answer', (s) => s.notification, 2) +
      keystrokeAt2000() +
      line('keystroke in the search', (s) => s.keystroke) +
      `cards rendered on a laid-out ${VIEWPORT.width} × ${VIEWPORT.height} screen: ` +
      `${small.map((s) => s.cards).join('/')} with 10 drafts, ` +
      `${large.map((s) => s.cards).join('/')} with 5,000 drafts\n` +
      'scale (home screen): drafts | first render ms | notification ms\n' +
      row(10, small) +
      row(500, [middle[0] as Samples]) +
      row(2000, [middle[1] as Samples]) +
      row(5000, large);
    if (out !== undefined) writeFileSync(out, text);
    else appendFileSync(1, text);
  } finally {
    await server.close();
  }
});
