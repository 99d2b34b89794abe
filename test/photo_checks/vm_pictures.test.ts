import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { vmPicturesModule } from './make_vm_pictures';

// The pictures the Hermes check and benchmark read are the labelled set's, made the app's way.
test('vm_pictures.ts is what make_vm_pictures.ts makes of the photographs', async () => {
  const committed = readFileSync(join(__dirname, 'vm_pictures.ts'), 'utf8');
  expect(committed === (await vmPicturesModule())).toBe(true);
}, 60_000);
