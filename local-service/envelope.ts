// Every answer of the service is the envelope {code, message, data}; codes are JSON numbers.

export const SERVICE_CODES = Object.freeze({
  ok: 0,
  tokenInvalid: 100401,
  notFound: 100404,
  dataAlreadyExists: 100409,
  invalidParams: 100422,
  tooManyRequests: 100429,
  internalError: 100500,
  highlightUnavailable: 100503,
  timeout: 100504,
  passwordIncorrect: 200101,
  paymentCreateFailed: 300004,
  creditsInsufficient: 300005,
  analysisInputTooLarge: 300009,
});

export interface EnvelopeBody {
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown = null): EnvelopeBody {
  return { code: SERVICE_CODES.ok, message: 'ok', data };
}

export function failure(code: number, message: string): EnvelopeBody {
  return { code, message, data: null };
}

/** A refused request: answered as the envelope with this code, with HTTP 200 unless told otherwise. */
export class ServiceError extends Error {
  readonly code: number;
  readonly httpStatus: number;

  constructor(code: number, message: string, httpStatus = 200) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

export function invalidParams(message: string): ServiceError {
  return new ServiceError(SERVICE_CODES.invalidParams, message);
}
