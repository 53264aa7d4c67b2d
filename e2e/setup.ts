// Every wait of these tests gets the limit of a page action (expect.poll's is set in the config).
import { lengthenViWaitFor } from '../src/test_wait';

lengthenViWaitFor();
