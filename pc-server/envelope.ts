// The shapes in which "/api/data" can answer; the phone accepts every one of them.
export const ENVELOPES = ['code-data', 'bare', 'records', 'data-records', 'list'] as const;
export type Envelope = (typeof ENVELOPES)[number];

export function isEnvelope(value: unknown): value is Envelope {
  return (ENVELOPES as readonly unknown[]).includes(value);
}

/** Wraps a table's JSON array text without parsing it again. */
export function wrapTable(envelope: Envelope, table: string, rows: { text: string; count: number }): string {
  switch (envelope) {
    case 'bare':
      return rows.text;
    case 'records':
      return `{"records":${rows.text}}`;
    case 'data-records':
      return `{"data":{"records":${rows.text}}}`;
    case 'list':
      return `{"list":${rows.text}}`;
    case 'code-data':
      return `{"code":0,"message":"success","table":${JSON.stringify(table)},"count":${rows.count},"data":${rows.text}}`;
  }
}
