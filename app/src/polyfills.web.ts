// Browsers bring strong randomness and a full URL parser. This is the first
// module the bundle runs: the start-up marks count from here.
import { startupMark } from './startupMarks';

startupMark('bundle running');
