/**
 * The pushed pages' elements: the set-up and panel address page, the printer settings (with
 * its receipt extras), the print jobs and the file selection. The shell loads them after its
 * first frame, so that the loader does not wait for their code (a third of the shell's).
 */
import './file_selection_view.js';
import './panel_address_view.js';
import './print_jobs_view.js';
import './printer_settings_view.js';
