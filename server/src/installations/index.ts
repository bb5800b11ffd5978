export { installationClasses } from './classes.ts';
export { installationsOfUser } from './repository.ts';
