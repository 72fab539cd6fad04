// The stylesheets of the television UI: the bundled Roboto faces and the
// page-wide defaults. Imported once by the entry.
import './fonts.css';
import './base.css';
import './focus_indicator.css';
