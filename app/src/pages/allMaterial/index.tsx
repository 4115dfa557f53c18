import { AllMateialPage } from './allMateialPage';

export default AllMateialPage;
