import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import 'material-symbols/outlined.css';
import '../../../../src/desktop/shell/views/printer_settings_view.js';
