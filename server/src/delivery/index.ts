export { deliveryRoutes, deliveryFunctions } from './routes.ts';
export { deliveryStatuses, type DeliveryStatus } from './service.ts';
export { deliveryTime, ownerTimeZone } from './schedule.ts';
export { checkPhoneCode, sendPhoneCode } from './code.ts';
