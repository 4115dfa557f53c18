export { HomePage as default } from './home_page';
