// The voice settings store is exposed from the start.
import './voice-settings.js';
