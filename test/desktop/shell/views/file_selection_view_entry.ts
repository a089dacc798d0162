import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import 'material-symbols/outlined.css';
import '../../../../src/desktop/shell/views/file_selection_view.js';
