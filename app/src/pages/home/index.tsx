export { startFirstScreenLoads } from './firstScreen';
export { HomePage as default } from './home_page';
