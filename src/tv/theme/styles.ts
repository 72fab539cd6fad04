// The stylesheets of the television UI: the bundled Roboto faces and the
// page-wide defaults. Imported once by the entry.
import './fonts.css';
import './base.css';
import '../controls/focus_indicator.css';
// The screens' own sheets too: one stylesheet comes with the entry, and a
// screen's chunk, loaded later, brings no sheet that would need fetching first.
import '../controls/tv_focus_button.css';
import '../tv_keyboard.css';
import '../controls/tv_text_field.css';
import '../controls/progress_ring.css';
