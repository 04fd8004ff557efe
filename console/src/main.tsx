// The entry: styles, the first reads, then the app. The reads go out before React and the rest
// are downloaded and run, which for a fleet of thousands is most of the wait for the table.
import './styles';

import { startEarlyReads } from './early_reads';

startEarlyReads(window.location.pathname, window.location.search);
void import('./boot');
