import { setDiagDebug, setDiagSink } from './common/diag';

// tests run the diagnostic logger silent; TARVO_DIAG=1 shows it
if (process.env.TARVO_DIAG) setDiagDebug(true);
else setDiagSink(null);
