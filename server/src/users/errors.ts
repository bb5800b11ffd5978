import { ApiError, badRequest } from '../lib/errors.ts';

// The users feature's refusals, in the backend's codes. Those about too many attempts live with
// the limits in attempt-limits.ts.

export const userNotFound = () => new ApiError(404, 211, 'Could not find user.');
export const mismatch = () => new ApiError(400, 210, 'The username and password mismatch.');
export const usernameTaken = () => badRequest(202, 'Username has already been taken.');
export const emailTaken = () => badRequest(203, 'This email address has already been taken.');
export const phoneTaken = () => badRequest(214, 'This mobile phone number has already been taken.');
export const badCode = () => badRequest(603, 'Invalid SMS code.');
export const invalidEmail = () => badRequest(125, 'The email address was invalid.');
export const invalidPhone = () => badRequest(127, 'The mobile phone number was invalid.');
export const noUserWithEmail = () => badRequest(205, 'Could not find user with that email.');
