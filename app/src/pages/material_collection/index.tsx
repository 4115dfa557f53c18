export { default } from './material_collection';
