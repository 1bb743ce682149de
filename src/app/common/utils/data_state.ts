// Result envelope of every backend call, and the published state of every screen fed from the
// backend. An envelope is never changed once handed out: each change builds a new one.

export const Status = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  error: 'error',
} as const;

export type Status = (typeof Status)[keyof typeof Status];

/** Diagnostic text form of a status, e.g. "Status.success". */
export function statusText(status: Status): string {
  return `Status.${status}`;
}

export interface DataStateFields<T> {
  status?: Status;
  data?: T;
  message?: string;
  statusCode?: number;
}

export class DataState<T = unknown> {
  readonly status?: Status;
  /** With `success` only: the reply body or the record parsed from it. */
  readonly data?: T;
  /** With `error` only: what went wrong. */
  readonly message?: string;
  /** The HTTP status code of the reply; absent when no reply arrived. */
  readonly statusCode?: number;

  constructor(fields: DataStateFields<T> = {}) {
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.message !== undefined) this.message = fields.message;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    Object.freeze(this);
  }

  static initial<T>(): DataState<T> {
    return new DataState<T>({ status: Status.initial });
  }

  static loading<T>(): DataState<T> {
    return new DataState<T>({ status: Status.loading });
  }

  static success<T>(data: T, statusCode?: number): DataState<T> {
    return new DataState<T>({ status: Status.success, data, statusCode });
  }

  static error<T>(message: string, statusCode?: number): DataState<T> {
    return new DataState<T>({ status: Status.error, message, statusCode });
  }

  toString(): string {
    const status = this.status === undefined ? 'null' : statusText(this.status);
    return `DataState(status: ${status}, message: ${this.message ?? 'null'}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}
