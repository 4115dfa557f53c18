import { fillNames, namesFromQuery } from './fill';
import './policy.css';

fillNames(document, namesFromQuery(location.search, document.body.dataset.appKey ?? 'appName'));
