export { recordCheckIn, type CheckIn, type CheckInSource } from './service.ts';
export { lastCheckInAt } from './repository.ts';
