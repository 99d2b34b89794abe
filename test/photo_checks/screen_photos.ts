/**
 * Photos for the screens' tests, made from the labelled photographs as `labelled_set.ts` makes
 * its variants: a good one, the same scene moved by 3 %, another scene, and one of each finding.
 */
import { exposed, jpeg, loadOriginal, motionBlur, window } from './labelled_set';

const cat = loadOriginal('skimage-chelsea');
const across = Math.round(cat.width * 0.03);
const down = Math.round(cat.height * 0.03);

export const CAT = jpeg(window(cat, 0, 0, cat.width - across, cat.height - down), 90);
export const CAT_AGAIN = jpeg(window(cat, across, down, cat.width - across, cat.height - down), 90);
export const COFFEE = jpeg(loadOriginal('skimage-coffee'), 90);
export const DARK = jpeg(exposed(loadOriginal('mate-storm'), -3), 90);
export const WASHED_OUT = jpeg(exposed(loadOriginal('skimage-camera'), 3), 90);
const shaken = loadOriginal('skimage-astronaut');
export const SHAKEN = jpeg(motionBlur(shaken, shaken.width * 0.03, 30), 90);
