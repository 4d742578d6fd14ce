/**
 * Refusals of the object store, with the status, code and wording of the real service, so that a client
 * written against the service sees the same answers here.
 */
import { randomBytes } from 'node:crypto';

/**
 * A plain value, not an Error: it has no stack. Only `code` and `message` go into the body that
 * ossErrorXml writes, so whoever answers the request has to set `status` on the response
 * separately.
 */
export interface OssError {
  status: number;
  code: string;
  message: string;
}

const error = (status: number, code: string, message: string): OssError => ({ status, code, message });

/**
 * Each entry is a function that returns a fresh value and throws nothing, so the caller must hand
 * the result on. Codes are not unique: an expired policy, a failed condition and an expired
 * request are all AccessDenied with 403, and only the message tells them apart.
 */
export const OssErrors = {
  // Only an absent `detail` gives the default wording; an empty string would be kept as the
  // message.
  malformedPost: (detail?: string) =>
    error(400, 'MalformedPOSTRequest',
      detail ?? 'The body of your POST request is not well-formed multipart/form-data.'),
  fileNotLast: () =>
    error(400, 'MalformedPOSTRequest', 'The file must be the last field of the form; nothing may follow it.'),
  missingField: (name: string) => error(400, 'InvalidArgument', `The form must contain a field named '${name}' before the file.`),
  duplicateField: (name: string) => error(400, 'InvalidArgument', `The form contains the field '${name}' more than once.`),
  fieldTooLarge: (name: string) => error(400, 'InvalidArgument', `The form field '${name}' is too large.`),
  tooManyFields: () => error(400, 'InvalidArgument', 'The form has too many fields.'),
  notExactlyOneFile: () => error(400, 'InvalidArgument', 'POST requires exactly one file upload per request.'),
  fileFieldName: () => error(400, 'InvalidArgument', "The file must be sent as a file part in the form field named 'file'."),
  // The full stop is added here, so `reason` must come without one: 'the key is empty' from
  // checkObjectKey ends as "not valid: the key is empty."
  invalidObjectName: (reason: string) => error(400, 'InvalidObjectName', `The specified object name is not valid: ${reason}.`),
  invalidAccessKeyId: () => error(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  signatureDoesNotMatch: () =>
    error(403, 'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.'),
  // `reason` is the whole message; the reasons of decodePostPolicy already begin with "Invalid
  // Policy: ".
  invalidPolicy: (reason: string) => error(400, 'InvalidPolicyDocument', reason),
  policyExpired: () => error(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'),
  policyConditionFailed: (condition: string) =>
    error(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${condition}`),
  notAdmitted: (reason: string) => error(403, 'AccessDenied', reason),
  entityTooLarge: () => error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  entityTooSmall: () => error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  noSuchKey: () => error(404, 'NoSuchKey', 'The specified key does not exist.'),
  invalidRange: () => error(416, 'InvalidRange', 'The requested range cannot be satisfied.'),
  methodNotAllowed: () => error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  incompleteBody: () => error(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.'),
  noSuchUpload: () =>
    error(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.'),
  // One answer for a part that is absent and for one whose ETag differs, just as
  // MultipartStorage.check folds both into 'missing'.
  invalidPart: () =>
    error(400, 'InvalidPart', "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag."),
  invalidPartOrder: () => error(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. Parts must be ordered by part number.'),
  // Shares its code with entityTooSmall. The 100 KB is written out here, so a change to
  // MIN_PART_BYTES has to be repeated in this text; the 10000 of invalidPartNumber follows
  // MAX_PART_NUMBER in the same way.
  partTooSmall: () => error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size. Every part but the last must be at least 100 KB.'),
  malformedXml: () => error(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.'),
  invalidPartNumber: () => error(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.'),
  requestExpired: () => error(403, 'AccessDenied', 'Request has expired.'),
  anonymousDenied: () => error(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.'),
  internal: () => error(500, 'InternalError', 'We encountered an internal error. Please try again.'),
} as const;

/** A request id in the service's form: 24 upper-case hex digits. */
export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/**
 * All four values are escaped because messages can carry text from a request, such as a policy
 * condition with `<` or `&` in it.
 */
export function ossErrorXml(err: OssError, requestId: string, hostId: string): string {
  // The empty last entry makes the joined text end with a line break.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Error>',
    `  <Code>${escapeXml(err.code)}</Code>`,
    `  <Message>${escapeXml(err.message)}</Message>`,
    `  <RequestId>${escapeXml(requestId)}</RequestId>`,
    `  <HostId>${escapeXml(hostId)}</HostId>`,
    '</Error>',
    '',
  ].join('\n');
}

/**
 * Tab, line feed and carriage return stay. The second replace runs once over the text, so the `&`
 * it writes is not escaped again: `a<b&c` becomes `a&#60;b&#38;c`. Quotes are left alone, so the
 * result suits element content, not attribute values.
 */
function escapeXml(text: string): string {
  // XML 1.0 has no way to write most control characters, so they are left out.
  return text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f]/g, '').replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
}
