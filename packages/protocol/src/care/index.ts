export { ownerTimeText } from './owner_time.ts';
