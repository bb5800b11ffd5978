export { userRoutes } from './routes.ts';
export { usersFunctions } from './functions.ts';
export { usersClasses } from './classes.ts';
export { onUserDeleted, registerUserDeletionHook, type UserDeletionHook } from './deletion.ts';
export { canReadCapsule, type CapsuleAudience } from './capsule-access.ts';
export { rememberTimeZone } from './profile.ts';
export { shortIdExists } from './user-json.ts';
