// The voice settings and dock preference stores are exposed from the start.
import './voice-settings.js';
import './voice-dock-prefs.js';
