// Every route module registers itself on import; add one line per area.
import './health';
import './control';
import './e2ee';
import './api_users';
import './api_messages';
import './api_social';
import './api_wallet';
import './api_live';
import './chat_events';
import './api_control';
import './update';
import './chat_screen';
import './home';
import './calls';
import './chat_cards';
import './live_extra';
import './groups';
