/**
 * The agenda home screen with 10 and with 5,000 drafts: first render, a filter change, and the
 * repository's notification after one saved answer, each printed as the ratio of the 5,000-draft
 * cost to the 10-draft cost of the same action.
 *
 * The screen is React Native code: it is measured in jest's React Native environment (the same
 * one the screen tests use), by bench/home_screen.bench.tsx, which writes its figures to a file
 * that this script prints.
 */
import { measureScreens } from './screen_runner';

process.stdout.write(
  measureScreens('bench/home_screen.bench.tsx', 'HOME_BENCH_OUT', 'home screen'),
);
