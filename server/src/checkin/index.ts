export { recordCheckIn, type CheckIn, type CheckInSource } from './service.ts';
export { lastCheckInAt, latestCheckIn } from './repository.ts';
export { checkInRoutes } from './routes.ts';
export { checkInFunctions } from './functions.ts';
export { checkInClasses } from './classes.ts';
