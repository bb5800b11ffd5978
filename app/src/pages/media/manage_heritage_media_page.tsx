/*
 * Connects the payload screen to the real database, pickers, dialogs and toasts, and renders its
 * three sections. Taps go to a controller that owns the image, video and file lists; it writes
 * changes to the store and updates those lists, and the observer component then renders again.
 * Photos and videos share one row builder and open in a previewer, while files have their own
 * rows, where a tap leads to removal. The page's own state is the open preview and a flag telling
 * late messages whether the screen still exists.
 */
import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/react';
import { flagOutline, informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActionFormSection } from '../../components/action_form_section';
import { buildTag } from '../../components/kv';
import { LargeTitlePage } from '../../components/large_title_page';
import { SectionTitle } from '../../components/section_title';
import { showInputDialog } from '../../components/input_dialog';
import { loading, tip, toast } from '../../components/toast';
import { showWebPage } from '../../components/web_page';
import { storageWriteIfNotExist } from '../../utils/storage_keys';
import { Media, MediaType } from '../../models/media';
import { mediaPicker, storagePermission } from '../../platform/media_picker';
import { generateVideoThumbnail, readVideoMetadata } from '../../platform/video_info';
import { DB } from '../../utils/database';
import { debugPrint } from '../../utils/log';
import { tr } from '../../utils/translations';
import { mediaDialogs } from './dialogs';
import { formatByteSize, formatDuration, splitFileName } from './format';
import { LocalImage } from './local_image';
import {
  ManageHeritageMediaController,
  renameHeritageMedia as renameWith,
  type MediaScreenDeps,
} from './manage_media_controller';
import { heroTag, MediaPreviewer } from './media_previewer';

/**
 * Builds the dependencies the controller works through, so that it can run against substitutes
 * without a database or dialogs. isShown is passed as a function because its answer can change
 * while a picker is open; a plain boolean would freeze the value from the time of this call.
 */
function mediaDeps(isShown: () => boolean): MediaScreenDeps<Media> {
  return {
    store: {
      // Turns the kind string into the model's MediaType member by key. This builds the record;
      // writing it is left to putAll.
      create: (f) =>
        new Media({ type: MediaType[f.type], path: f.path, title: f.title, ext: f.ext }),
      // The block body drops whatever the database call resolves with, since the store interface
      // promises no value.
      putAll: async (list) => {
        await DB.medias.putAll(list);
      },
      delete: (id) => DB.medias.delete(id),
      update: (m, title, description) => m.update(title, description),
    },
    picker: mediaPicker,
    storagePermission,
    video: { readMetadata: readVideoMetadata, thumbnail: generateVideoThumbnail },
    markPreviewHintShown: () => storageWriteIfNotExist(),
    tr,
    ui: {
      loading: () => {
        // The handle stays in this closure, so each returned function dismisses the toast its own
        // call opened, even if another one is showing.
        const c = loading();
        return () => void c.dismiss();
      },
      // Turns an undefined dialog result into null, the value the controller's interface uses for
      // no answer.
      namePhotos: async (placeholder) => (await showInputDialog(placeholder, 'Name photo')) ?? null,
      rename: (current) => mediaDialogs.rename(current),
      confirmRemove: (title) => mediaDialogs.confirmRemove(title),
      askFilePermission: () => mediaDialogs.askFilePermission(),
      error: (message) => void toast({ error: message }),
      tip: (message) => void tip(message),
      debug: (line) => debugPrint(line),
      isShown,
    },
  };
}

/** Shows the rename dialog and stores a non-empty name; the record otherwise comes back as is. */
export function renameHeritageMedia(media: Media): Promise<Media> {
  // This entry point has no page whose closing it could follow, so isShown is constantly true.
  return renameWith(
    mediaDeps(() => true),
    media,
  );
}

/**
 * Holds a position in a section and not the record itself, so the previewer reads the current list
 * on each render. origin is the thumbnail's place on screen at the tap, and is undefined when no
 * thumbnail element was found.
 */
type Preview = { section: 'images' | 'videos'; index: number; origin?: DOMRect };

/**
 * These lists are starting content. The controller copies them, so the caller's arrays are not
 * changed by picks or removals, and edits are not reported back through props.
 */
export interface ManageHeritageMediaPageProps {
  images: readonly Media[];
  videos: readonly Media[];
  files: readonly Media[];
}

/** Adds, names, describes, previews and removes the photos, videos and files of the payload. */
export const ManageHeritageMediaPage = observer(function ManageHeritageMediaPage(
  props: ManageHeritageMediaPageProps,
) {
  // A ref is used because the controller keeps one callback for its whole life; reading
  // shown.current there gives the present value, and changing it causes no render.
  const shown = useRef(true);
  // The initializer function runs for the first render, so one controller with its lists survives
  // later renders. New props arriving afterwards do not reach it.
  const [controller] = useState(
    () =>
      new ManageHeritageMediaController<Media>(
        mediaDeps(() => shown.current),
        {
          images: props.images,
          videos: props.videos,
          files: props.files,
        },
      ),
  );
  const [preview, setPreview] = useState<Preview | null>(null);
  useEffect(
    () => () => {
      // From here on a picker failure that arrives late is no longer shown, and a pending
      // permission check ends without asking.
      shown.current = false;
    },
    [],
  );

  // The thumbnail is measured before the preview state is set, while the tapped row is still laid
  // out as the user saw it. LocalImage puts data-hero-tag on its empty placeholder as well, so a
  // position is found even before the picture has loaded.
  const openPreview = (section: Preview['section'], index: number, el: HTMLElement | null) => {
    const thumb = el?.querySelector<HTMLElement>('[data-hero-tag]');
    setPreview({ section, index, origin: thumb?.getBoundingClientRect() });
    // Not awaited: the preview opens at once, and the hint follows when the storage check
    // resolves.
    void controller.onPreviewOpened();
  };

  // Runs during the page's render, so MobX tracks the list it reads. The key joins id and index:
  // after row 0 is removed, the following rows get new keys and are mounted afresh.
  const visualRows = (section: Preview['section']) =>
    controller[section].map((item, index) => (
      <IonItemSliding key={`${item.id}-${index}`} data-testid={`${section}-row`}>
        <IonItem
          button
          detail={false}
          onClick={(e) => openPreview(section, index, e.currentTarget)}
        >
          <div slot="start" style={{ width: 48, height: 48, overflow: 'hidden', borderRadius: 6 }}>
            <LocalImage
              path={item.ext?.thumbnailFilePath ?? item.path}
              heroTag={heroTag(item, index)}
              style={{ width: 48, height: 48, objectFit: 'cover', background: '#0001' }}
            />
          </div>
          <IonLabel>
            <h2 data-testid="media-title">{item.title}</h2>
            {item.description != null ? <p>{item.description}</p> : null}
            {item.ext?.duration != null ? (
              <div data-testid="duration-tag">{buildTag(formatDuration(item.ext.duration))}</div>
            ) : null}
          </IonLabel>
          <IonIcon
            slot="end"
            icon={informationCircleOutline}
            style={{ fontSize: 17, color: 'var(--ion-color-medium)' }}
          />
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption color="danger" onClick={() => void controller.remove(section, index)}>
            {tr('Remove')}
          </IonItemOption>
          <IonItemOption
            className="arvelle-option-blue"
            onClick={(e) => {
              // Looked up before the rename starts, because currentTarget is valid only while the
              // event is being handled and would be gone by the time the dialog closes.
              const sliding = (e.currentTarget as HTMLElement).closest('ion-item-sliding');
              // The row slides shut after a cancelled rename too, since that also resolves.
              void controller.rename(section, index).then(() => sliding?.close());
            }}
          >
            {tr('Rename')}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    ));

  // The title keeps the full file name, and the split is made for display alone. A 2048-byte
  // report.final.pdf shows as report.final, 2 KB and the tag .pdf; a record without a size shows 0
  // B.
  const fileRows = controller.files.map((item, index) => {
    const { base, ext } = splitFileName(item.title);
    return (
      <IonItemSliding key={`${item.id}-${index}`} data-testid="files-row">
        <IonItem button detail={false} onClick={() => void controller.onTapFile(index)}>
          <IonIcon slot="start" icon={flagOutline} />
          <IonLabel>
            <h2 data-testid="media-title">{base}</h2>
            <p data-testid="file-size">{formatByteSize(item.ext?.fileSize ?? 0)}</p>
          </IonLabel>
          <div slot="end" data-testid="ext-tag">
            {buildTag(ext)}
          </div>
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption color="danger" onClick={() => void controller.remove('files', index)}>
            {tr('Remove')}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    );
  });

  const closePreview = (): void => setPreview(null);

  // An empty section leaves out its list but keeps its heading and pick action. The previewer is
  // mounted while preview is set, so closing it discards its state.
  return (
    <LargeTitlePage
      className="manage-heritage-media-page"
      title={tr('Manage Payload')}
      backText={tr('Deliver')}
    >
      <SectionTitle text={tr('Image')} />
      {controller.images.length > 0 ? <IonList inset>{visualRows('images')}</IonList> : null}
      <ActionFormSection
        title={tr('Pick Image From Photo Library')}
        onTap={() => void controller.onTapPickImages()}
      />
      <SectionTitle text={tr('Video')} />
      {controller.videos.length > 0 ? <IonList inset>{visualRows('videos')}</IonList> : null}
      <ActionFormSection
        title={tr('Pick Video From Photo Library')}
        onTap={() => void controller.onTapPickVideo()}
      />
      <SectionTitle text={tr('File')} />
      {controller.files.length > 0 ? <IonList inset>{fileRows}</IonList> : null}
      <ActionFormSection
        title={tr('Pick File(s)')}
        onTap={() => void controller.onTapPickFiles()}
      />
      <SectionTitle text={tr('Quick Help')} />
      <ActionFormSection
        title={tr('How to remove selected photos/videos')}
        onTap={() => void showWebPage('howToRemoveSelectedMedia')}
      />
      <ActionFormSection
        title={tr('How to encrypt your files')}
        onTap={() => void showWebPage('howToEncryptMedia')}
      />
      {preview ? (
        <MediaPreviewer
          items={controller[preview.section]}
          initialIndex={preview.index}
          origin={preview.origin}
          onChanged={(i, t, d) => void controller.changeTitleDescription(preview.section, i, t, d)}
          onDismiss={closePreview}
        />
      ) : null}
    </LargeTitlePage>
  );
});
