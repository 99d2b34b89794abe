/**
 * Run by bench/inspection_screen.bench.ts in jest's React Native environment: the real step
 * screen of a 150-step inspection in the real workspace navigator (the agenda home screen
 * mounted below it, as in the app), with real services, among 10 and among 2,000 drafts.
 *
 * Two actions, each the median of its rounds, from the user's act until the screen shows its
 * outcome (the polling between React commits is the same for both sizes):
 * - step move: a tap on "Pular" until "Etapa k de 150" is on screen;
 * - text save: the app going to the background with a typed answer until the note reads
 *   "Respostas salvas neste aparelho.".
 * The snapshot write itself is left out: while measuring, the files port takes the snapshot's
 * pieces and drops them (no bytes copied, no disk, no listing). Each figure is the ratio of the
 * 2,000-draft cost to the 10-draft cost of the same action, both measured in this run.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { appendFileSync, writeFileSync } from 'node:fs';

import { decodeAssignments, type InspectionAssignment } from '../src/domain/inspection';
import type { TextPiece } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { STEP_TEXTS } from '../src/pages/inspection';
import { REAL_TEMPLATES, assignmentDocument } from '../test/agenda_fixture';
import { disposeAll, renderInWorkspace, type RenderedWorkspace } from '../test/render_app';
import { startTestServer, type TestServer } from '../test/server_fixture';
import { SEED_ASSOCIATIONS } from '../tools/association-server/seed';
import { gc, median, now } from './stats';

jest.setTimeout(900_000);

const TARGET_STEPS = 150;
const MOVES = 40;
const SAVES = 25;
const out = process.env.INSPECTION_BENCH_OUT;

/**
 * `count` assignments of an accepted association, the one in the middle with 150 optional text
 * steps. The fixture's templates mix kinds; the target's are all text so that every step moves
 * with "Pular" and takes a typed answer.
 */
function agenda(count: number): { list: InspectionAssignment[]; key: string } {
  const middle = Math.floor(count / 2);
  const list: InspectionAssignment[] = [];
  for (let start = 0; start < count; start += 500) {
    const documents: unknown[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const document = assignmentDocument(i, {
        ...(i === middle ? { steps: TARGET_STEPS } : { templates: REAL_TEMPLATES }),
        associations: [SEED_ASSOCIATIONS.protegeSul.id],
      });
      if (i === middle) {
        document.template.steps = document.template.steps.map((step) => ({
          id: step.id,
          title: step.title,
          position: step.position,
          kind: 'text',
          required: false,
        }));
      }
      documents.push(document);
    }
    list.push(...decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: documents })));
  }
  const target = list[middle] as InspectionAssignment;
  return { list, key: target.inspectionKey };
}

/** From here on a snapshot write hands over its pieces and nothing else happens. */
function dropWrites(): void {
  jest
    .spyOn(nodeFiles, 'writeText')
    .mockImplementation(async (_path: string, text: string | readonly TextPiece[]) => {
      for (const piece of typeof text === 'string' ? [text] : text) void piece.length;
    });
  jest.spyOn(nodeFiles, 'rename').mockResolvedValue(undefined);
  jest.spyOn(nodeFiles, 'delete').mockResolvedValue(undefined);
  jest.spyOn(nodeFiles, 'list').mockResolvedValue([]);
  jest.spyOn(nodeFiles, 'makeDirectory').mockResolvedValue(undefined);
}

/** Lets React commit and promises settle until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let turns = 0; !done(); turns++) {
    if (turns > 100_000) throw new Error('the screen never showed the outcome');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

type Figures = { move: number[]; save: number[] };

async function measure(server: TestServer, count: number, figures: Figures): Promise<void> {
  const { list, key } = agenda(count);
  const app: RenderedWorkspace = await renderInWorkspace({
    server,
    agenda: list,
    start: { route: 'Inspection', params: { inspectionKey: key } },
    prepare: ({ repository }) => repository.start(key),
  });
  try {
    dropWrites();
    gc();
    for (let k = 2; k <= MOVES + 1; k++) {
      const start = now();
      await fireEvent.press(app.getByText('Pular'));
      await until(() => app.queryByText(`Etapa ${k} de ${TARGET_STEPS}`) !== null);
      figures.move.push(now() - start);
    }
    const input = () => app.getByLabelText(STEP_TEXTS.answerLabel);
    for (let round = 0; round < SAVES; round++) {
      await fireEvent.changeText(input(), `Observação ${round}: pneu dianteiro gasto.`);
      const start = now();
      await act(async () => app.ports.lifecycle.move('paused'));
      await until(() => app.queryByText(STEP_TEXTS.saved) !== null);
      figures.save.push(now() - start);
      await act(async () => app.ports.lifecycle.move('resumed'));
    }
  } finally {
    jest.restoreAllMocks();
    await app.dispose();
  }
}

test('step screen among 10 and 2,000 drafts', async () => {
  const server = await startTestServer();
  try {
    const small: Figures = { move: [], save: [] };
    const large: Figures = { move: [], save: [] };
    // Two passes each, interleaved, so that a slower moment of the machine falls on both.
    for (let pass = 0; pass < 2; pass++) {
      await measure(server, 10, small);
      await measure(server, 2000, large);
    }
    const lines = [
      ['step move', median(small.move), median(large.move)],
      ['text save', median(small.save), median(large.save)],
    ].map(
      ([name, s, l]) =>
        `${String(name).padEnd(9)} on the rendered screen, without the snapshot write: ` +
        `10 drafts ${(s as number).toFixed(2)} ms, 2000 drafts ${(l as number).toFixed(2)} ms ` +
        `(ratio ${((l as number) / (s as number)).toFixed(2)}, target ≤ 1.5)` +
        `  [median of ${name === 'step move' ? 2 * MOVES : 2 * SAVES}]\n`,
    );
    if (out !== undefined) {
      writeFileSync(out, '');
      for (const line of lines) appendFileSync(out, line);
    } else {
      process.stdout.write(lines.join(''));
    }
  } finally {
    await disposeAll();
    await server.close();
  }
});
