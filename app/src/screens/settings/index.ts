export { SettingsPage } from './settings_page';
export { SelectClassCountDialog } from './select_class_count_dialog';
export { SelectColorDialog } from './select_color_dialog';
export { NumberPicker } from './number_picker';
