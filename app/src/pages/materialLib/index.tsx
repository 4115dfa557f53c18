export { MaterialLibPage as default } from './materialLib_page';
