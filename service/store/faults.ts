/**
 * Failures of the storage itself, as opposed to faults in a request or in our code: the database
 * cannot be reached, the disk is full, the file is read-only. They pass when the cause is gone,
 * so the service answers 503 meanwhile and keeps running.
 */
export type FaultKind = 'unreachable' | 'full' | 'read-only' | 'unwritable' | 'busy';

export interface StorageFault {
  kind: FaultKind;
  /** One plain sentence for a store employee. */
  message: string;
  /** The engine's own words, for the log. */
  cause: string;
}

export const FAULT_MESSAGES: Record<FaultKind, string> = {
  unreachable: 'The service cannot reach its database right now. Try again in a moment.',
  full: 'The service cannot store changes right now (the disk is full).',
  'read-only': 'The service cannot store changes right now (the database is read-only).',
  unwritable: 'The service cannot store changes right now (the disk cannot be written).',
  busy: 'The database is busy right now. Try again in a moment.',
};

// Socket-level failures between the service and a database server.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);

// The driver's own words when a connection is gone or could not be made in time.
const CONNECTION_LOST = /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout|server closed the connection|the database system is (starting up|shutting down|in recovery mode)/i;

function postgresKind(code: string, message: string): FaultKind | null {
  // 08: connection exception; 57P01-03: the server is shutting down, crashed or not yet accepting.
  if (code.startsWith('08') || /^57P0[123]$/.test(code)) return 'unreachable';
  // Too many connections, the database gone or renamed, its login refused, or closed to connections.
  if (code === '53300' || code === '3D000' || code.startsWith('28')) return 'unreachable';
  if (code === '55000' && /not currently accepting connections/i.test(message)) return 'unreachable';
  if (code === '53100') return 'full';
  // A standby after a failover, or a database set read-only.
  if (code === '25006') return 'read-only';
  if (code === '58030') return 'unwritable';
  return null;
}

function sqliteKind(code: string): FaultKind | null {
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'unwritable';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  return null;
}

/** The storage fault an error stands for, or null when it is not one. */
export function storageFault(error: unknown): StorageFault | null {
  if (!(error instanceof Error)) return null;
  const code = String((error as { code?: unknown }).code ?? '');
  let kind: FaultKind | null = null;
  if (code.startsWith('SQLITE_')) kind = sqliteKind(code);
  else if (NETWORK_CODES.has(code) || (!code && CONNECTION_LOST.test(error.message))) kind = 'unreachable';
  else if (/^[0-9A-Z]{5}$/.test(code)) kind = postgresKind(code, error.message);
  // Several connection attempts failing at once arrive as one AggregateError (IPv4 and IPv6).
  if (!kind && error instanceof AggregateError) return error.errors.map(storageFault).find(Boolean) ?? null;
  if (!kind) return null;
  return { kind, message: FAULT_MESSAGES[kind], cause: code ? `${code}: ${error.message}` : error.message };
}
