import { MinePage } from './mine_page';

export default MinePage;
