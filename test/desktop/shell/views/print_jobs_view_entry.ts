import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '../../../../src/desktop/shell/views/print_jobs_view.js';
