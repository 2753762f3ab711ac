// Errors the pages of running test apps have logged: console errors and uncaught exceptions.
// The browser tests' setup fails a test after which any is left unclaimed.

type Take = () => string[];

const sources = new Set<Take>();

/** Registers a page's errors until the returned function is called. */
export function watchPageErrors(take: Take): () => void {
  sources.add(take);
  return () => void sources.delete(take);
}

/** Every error logged since the last call, from every watched page. */
export function takeAllPageErrors(): string[] {
  return [...sources].flatMap((take) => take());
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
}

function describeRemote(object: RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.description !== undefined) return object.description;
  return object.value === undefined ? String(object.type) : JSON.stringify(object.value);
}

/** The text of a protocol event that reports a page error, or none for any other event. */
export function readPageError(method: string, params: Record<string, unknown>): string | null {
  if (method === 'Runtime.consoleAPICalled' && (params.type === 'error' || params.type === 'assert')) {
    const args = (params.args as RemoteObject[] | undefined) ?? [];
    return `console.${params.type}: ${args.map(describeRemote).join(' ')}`;
  }
  if (method === 'Runtime.exceptionThrown') {
    const details = params.exceptionDetails as { text?: string; exception?: RemoteObject } | undefined;
    const exception = details?.exception;
    return `pageerror: ${exception ? describeRemote(exception) : (details?.text ?? 'unknown exception')}`;
  }
  return null;
}
