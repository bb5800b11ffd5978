export { ManageReceiverPage } from './manage_receiver_page';
export { buildReceiverItem } from './receiver_item';
export { showEditReceiverPage, presentReceiverEditor } from './show_edit_receiver_page';
export { ReceiverEditorPage, type ReceiverEditorPageProps } from './receiver_editor_page';
export type { ReceiverEditorResult } from './receiver_editor_controller';
export { internationalForm, isValidReceiverPhone } from './phone';
