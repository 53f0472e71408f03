// The one constructor of cloud video failures: a string code and a message for the user.
import { CodedError } from '../common/failure.ts';

export function viduError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** A UUID in the 8-4-4-4-12 form, letters in either case: ids of faces, scenes and previews. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
