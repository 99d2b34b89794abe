/*
 * Bundles the file named on the command line, runs it on Hermes and prints the outcome.
 */
import { bundleForHermes, runOnHermes } from './hermes/bundle';
(async () => {
  const b = await bundleForHermes(process.argv[2] as string, '/tmp/m-h/b');
  const r = await runOnHermes('/work/shared/tools/hermes/hermes', b);
  console.log(r.status, r.stdout, r.stderr.slice(0, 2000));
})();
