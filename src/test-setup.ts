import { vi } from 'vitest';
import fc from 'fast-check';
import { setDiagDebug, setDiagSink } from './common/diag';

// tests run the diagnostic logger silent; TARVO_DIAG=1 shows it
if (process.env.TARVO_DIAG) setDiagDebug(true);
else setDiagSink(null);

// properties draw new cases on every run; CI names a seed so that its verdict can be repeated
if (process.env.TARVO_FUZZ_SEED) fc.configureGlobal({ seed: Number(process.env.TARVO_FUZZ_SEED) });

// Vant's stylesheets do not load in Node
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
