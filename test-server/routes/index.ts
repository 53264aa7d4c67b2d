// Every route module registers itself on import; add one line per area.
import './health';
import './control';
import './e2ee';
