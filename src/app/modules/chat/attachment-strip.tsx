/*
 * Draws the row of attachments waiting to be sent, together with the tile that adds another. The
 * controller owns both pending lists; the strip reads them while rendering and passes removals
 * back by index. Files take precedence: while one is pending, images stay in their list but are
 * not drawn. Each card or tile works out its own look from the upload status and from whether the
 * upload has returned an identifier. The file tile answers a click, while the image tile answers
 * the pointer going down, because its callback needs the touch coordinates.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, PointerEvent } from 'react';
import { LocalFileImage } from '../../core/widget/local-file-image';
import { Spinner } from '../../core/widget/spinner';
import type { PickedImageInfo } from '../../picker/media-picker';
import { MAX_ATTACHMENTS } from './attachment-rules';
import { ChatAsset, Icons } from './chat-icons';
import type { ChatController } from './chat-controller';
import { UploadStatus, type PendingFile } from './native-message';

/** A byte count as the strip shows it: "0B", "1023B", "1.5KB", "2.0MB". */
export function _formatBytes(n: number): string {
  // Written as a negated comparison so that NaN also lands here, along with zero, negative numbers
  // and fractions below 1.
  if (!(n >= 1)) return '0B';
  if (n < 1024) return `${Math.floor(n)}B`;
  // Units are steps of 1024 with one decimal: 1536 / 1024 gives "1.5KB".
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}KB`;
  // The largest unit used, so bigger sizes simply grow: 15 * 1024 * 1024 bytes gives "15.0MB".
  return `${(n / 1024 / 1024).toFixed(1)}MB`;
}

/** The type picture of a file entry, by its "ext". */
export function fileTypeAsset(ext: string): string {
  // Compared in lower case because entries can carry the extension in capitals, such as "PDF".
  switch (ext.toLowerCase()) {
    case 'doc':
    case 'docx':
      return 'assets/images/docx_icon.webp';
    case 'txt':
      return 'assets/images/text_icon.webp';
    // Covers pdf and also every extension not listed above, including a missing one.
    default:
      return 'assets/images/pdf_icon.webp';
  }
}

/** The local path of an image entry's reference (a plain path or a file URI). */
function localPathOf(localUrl: string): string {
  // A plain path goes back untouched, so a literal percent sign in a file name is not decoded.
  if (!localUrl.startsWith('file:')) return localUrl;
  try {
    return decodeURIComponent(new URL(localUrl).pathname);
  } catch {
    // Reached when the URL does not parse or holds a malformed percent sequence. The reference is
    // passed on as it came, so rendering goes on instead of throwing.
    return localUrl;
  }
}

/**
 * Shared by the remove buttons of cards and tiles. It sets no offsets, so each user must add its
 * own top and right.
 */
const closeCircle: CSSProperties = {
  position: 'absolute',
  width: 20,
  height: 20,
  borderRadius: 10,
  border: 0,
  padding: 0,
  background: 'rgba(38, 38, 38, 0.698)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Fills the nearest positioned ancestor, so whatever holds it needs a position of its own. The
 * file card overrides the radius with 4 to match its smaller picture box.
 */
const veil: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.3)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 8,
};

const whiteSpinner = <Spinner size={16} border="2px solid rgba(255,255,255,0.35)" arcColor="#ffffff" />;

/**
 * The card's picture has three looks: bare, veiled with a spinner, or veiled with an error icon on
 * a reddish box. The veil appears when either flag below is true, and the spinner is tested first.
 */
function FileCard({ file, onRemove }: { file: PendingFile; onRemove: () => void }) {
  const failed = file.uploadStatus === UploadStatus.failed;
  // The spinner needs both the uploading status and a missing id, so it stops as soon as an id is
  // there, even if the status still says uploading. The loose comparison accepts null and
  // undefined alike.
  const uploading = file.uploadStatus === UploadStatus.uploading && file.fileId == null;
  return (
    <div
      data-file-card={file.uploadStatus}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width: 160,
        height: 60,
        boxSizing: 'border-box',
        margin: '3px 8px 0 0',
        background: '#F7F8FA',
        border: '1px solid #E6E8EC',
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        gap: 8,
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 36,
          height: 40,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: failed ? '#FDECEC' : 'transparent',
          borderRadius: 4,
        }}
      >
        <ChatAsset path={fileTypeAsset(file.ext)} />
        {uploading || failed ? (
          <div style={{ ...veil, borderRadius: 4 }}>{uploading ? whiteSpinner : Icons.error()}</div>
        ) : null}
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          data-file-name=""
          style={{
            fontSize: 13,
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {file.name}
        </div>
        <div data-file-meta="" style={{ fontSize: 12, color: '#999999', whiteSpace: 'pre' }}>
          {`${file.ext}  ${_formatBytes(file.size)}`}
        </div>
      </div>
      <button
        type="button"
        aria-label="移除文件"
        onClick={onRemove}
        style={{ ...closeCircle, top: -3, right: -3 }}
      >
        {Icons.close()}
      </button>
    </div>
  );
}

/**
 * Follows the same rule as the file card, but an image's finished upload is recognised by its eTag
 * instead of a file id. A failure also colours the border and background of the whole tile.
 */
function ImageTile({ image, onRemove }: { image: PickedImageInfo; onRemove: () => void }) {
  const failed = image.status === UploadStatus.failed;
  const uploading = image.status === UploadStatus.uploading && image.eTag == null;
  return (
    <div
      data-image-tile={image.status}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width: 64,
        height: 64,
        marginRight: 8,
        borderRadius: 8,
        boxSizing: 'border-box',
        border: failed ? '1px solid #E5533D' : undefined,
        background: failed ? '#FDECEC' : undefined,
      }}
    >
      <LocalFileImage
        path={localPathOf(image.localUrl)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 8, display: 'block' }}
      />
      {uploading || failed ? <div style={veil}>{uploading ? whiteSpinner : Icons.error()}</div> : null}
      <button
        type="button"
        aria-label="移除图片"
        onClick={onRemove}
        style={{ ...closeCircle, top: -3, right: 4 }}
      >
        {Icons.close()}
      </button>
    </div>
  );
}

const addTile: CSSProperties = {
  flex: '0 0 auto',
  width: 64,
  height: 64,
  border: 0,
  borderRadius: 8,
  background: '#F4F5FA',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
};

/** The pending attachments over the compact field: file cards, or image tiles when no file waits. */
export const AttachmentStrip = observer(function AttachmentStrip({
  chat,
  onAddFiles,
  onAddImage,
}: {
  chat: ChatController;
  onAddFiles: () => void;
  /** Given the touch point, where the image menu opens. */
  onAddImage: (x: number, y: number) => void;
}) {
  const files = chat.pendingFiles;
  const images = chat.pendingImages;
  // This exit also keeps the image add tile from standing alone: its condition below holds for
  // zero images too, so without the return an empty strip would still take up 80 pixels. The add
  // tiles disappear at the limit: four attachments still show one, five do not.
  if (files.length === 0 && images.length === 0) return null;
  return (
    <div
      data-attachment-strip=""
      style={{
        height: 80,
        boxSizing: 'border-box',
        padding: '8px 12px',
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {files.map((file, index) => (
        <FileCard key={index} file={file} onRemove={() => chat.removePendingFileAt(index)} />
      ))}
      {files.length > 0 && files.length < MAX_ATTACHMENTS ? (
        <button type="button" aria-label="添加文件" data-add-tile="file" onClick={onAddFiles} style={addTile}>
          <ChatAsset path="assets/images/chat_res_add.webp" />
        </button>
      ) : null}
      {files.length === 0
        ? images.map((image, index) => (
            <ImageTile key={index} image={image} onRemove={() => chat.removePendingImageAt(index)} />
          ))
        : null}
      {files.length === 0 && images.length < MAX_ATTACHMENTS ? (
        <button
          type="button"
          aria-label="添加图片"
          data-add-tile="image"
          onPointerDown={(event: PointerEvent) => onAddImage(event.clientX, event.clientY)}
          style={addTile}
        >
          <ChatAsset path="assets/images/chat_res_add.webp" />
        </button>
      ) : null}
    </div>
  );
});
