import { setDiagDebug, setDiagSink, type DiagLevel } from '../common/diag';

export interface CapturedLine {
  level: DiagLevel;
  tag: string;
  /** The line as it would be written: tag and parts, objects as JSON. */
  text: string;
}

/** Collects every diagnostic line, as the debug switch prints them, until `stop`, which silences the logger again. */
export function captureDiag(): { lines: CapturedLine[]; stop(): void } {
  const lines: CapturedLine[] = [];
  setDiagDebug(true);
  setDiagSink((level, tag, parts) => {
    const text = [tag, ...parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p)))].join(' ');
    lines.push({ level, tag, text });
  });
  return {
    lines,
    stop: () => {
      setDiagSink(null);
      setDiagDebug(false);
    },
  };
}
