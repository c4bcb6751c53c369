// The remote knowledge bases are read from the start snapshot while the page loads.
import './remote-vector-db.js';
