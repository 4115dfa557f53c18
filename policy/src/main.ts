import { fillNames, namesFromQuery } from './fill';
import './policy.css';
import { jumpWithoutHistory } from './toc';

fillNames(document, namesFromQuery(location.search, document.body.dataset.appKey ?? 'appName'));
jumpWithoutHistory(document);
