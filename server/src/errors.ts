// The one error shape every failed request answers with: { "error": code, "message": text }.
// `error` is the machine-readable code the app reacts to ("signed_out", "set_pin_first",
// "no_access"); `message` is shown to the person as it stands.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError =>
  new HttpError(400, "bad_request", message);
export const notFound = (message: string): HttpError => new HttpError(404, "not_found", message);
export const forbidden = (message: string): HttpError => new HttpError(403, "forbidden", message);
export const unprocessable = (message: string): HttpError =>
  new HttpError(422, "unprocessable", message);

export const SERVER_FAULT = "Something went wrong on the server. Try again.";
