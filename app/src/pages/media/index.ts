export { ManageHeritageMediaPage, renameHeritageMedia } from './manage_heritage_media_page';
export { formatByteSize, formatDuration } from './format';
export { GalleryOverlayActionBar } from './gallery_overlay_action_bar';
export { TitleDescriptionEditor } from './title_description_editor';
export { ArvelleVideoPlayer } from './arvelle_video_player';
