/*
 * Shows a full-screen page that lists the application's files with the allowed extensions and
 * hands the chosen ones to its caller through onClose. The scan result and the files imported from
 * the device are held in separate states; each render merges them, filters them by the search text
 * and draws the rows. A tap either closes the page with that file or, with allowMultiple, changes
 * a selection that the button in the top bar confirms. Both the scan and an import finish
 * asynchronously, so each checks that the page is still there before it sets state.
 */
import { useEffect, useRef, useState } from 'react';
import { textForm } from '../../framework';
import { importDeviceFiles, importNotice, withImported } from './device-files';
import {
  filterPickerFiles,
  folderOf,
  formatFileSize,
  loadPickerFiles,
  type PickerFile,
} from './document-scan';
import { FileTypeIcon, fileTypeKindOfName } from './file-type-icon';
import { LineIcon } from '../core/widget/line-icon';

export interface FilePickerDialogProps {
  /** Without dots, compared without regard to case ("pdf"). */
  readonly allowedExtensions: readonly string[];
  readonly title: string;
  /** Never set by the application; with it a tap adds to the selection instead of confirming. */
  readonly allowMultiple?: boolean;
  /**
   * Searched before the documents and download directories; when it is null or does not exist,
   * only those two are scanned. It is read once, at opening, so a later change has no effect.
   */
  readonly initialDirectory?: string | null;
  /** Closes the page with the chosen files; an empty list when the user went back. */
  readonly onClose: (files: PickerFile[]) => void;
}

const bar = {
  display: 'flex',
  alignItems: 'center',
  height: 52,
  padding: '0 8px',
  background: '#1976d2',
  color: '#fff',
  flex: 'none',
} as const;

const barButton = {
  border: 'none',
  background: 'transparent',
  color: '#fff',
  fontSize: 15,
  padding: '8px 10px',
} as const;

/**
 * The application's own full-screen file picker: scans the application's places once for files
 * with the allowed extensions, lists them with a search field, and returns the file tapped. A page
 * cannot list the device's shared folders, so "从设备选择" reaches them through the system's file
 * chooser and brings the chosen files into the application's documents.
 */
export function FilePickerDialog(props: FilePickerDialogProps) {
  const { allowedExtensions, title, allowMultiple = false, initialDirectory, onClose } = props;
  const [files, setFiles] = useState<PickerFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<PickerFile[]>([]);
  // Kept apart from the scanned files because an import can finish before the scan does, and
  // setFiles would then overwrite what it brought in.
  const [imported, setImported] = useState<PickerFile[]>([]);
  const [importing, setImporting] = useState(false);
  const [notice, setNotice] = useState('');
  // Turns false when the page goes away. It is a ref because an import that is still waiting must
  // read the present value, not the one from the render that started it.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // A failure during the scan comes back as an empty list, not as a rejection, so loading still
  // ends and the page shows its empty message. After the cleanup a late result is dropped.
  useEffect(() => {
    let live = true;
    void loadPickerFiles(allowedExtensions, initialDirectory).then((found) => {
      if (!live) return;
      setFiles(found);
      setLoading(false);
    });
    return () => {
      live = false;
    };
    // The page scans once, when it opens.
  }, []);

  // An empty selection must not reach onClose, since an empty list there means that the user went
  // back.
  const confirm = (selection: PickerFile[]) => {
    if (selection.length > 0) onClose(selection);
  };
  // In single mode the file is passed to confirm directly, because the state set one line earlier
  // is only visible in the next render.
  const tap = (file: PickerFile) => {
    if (!allowMultiple) {
      setSelected([file]);
      confirm([file]);
      return;
    }
    // Membership goes by object identity, which holds across renders because merging and filtering
    // pass the same objects on. New files go to the end, so the caller gets them in the order
    // tapped: tapping a, b, then a again leaves only b.
    setSelected((current) =>
      current.includes(file) ? current.filter((f) => f !== file) : [...current, file],
    );
  };
  // Files from elsewhere on the device are copied in first, then listed at the top with the rest.
  const pickFromDevice = async () => {
    // One import at a time; the button is disabled by the same flag.
    if (importing) return;
    setImporting(true);
    setNotice('');
    try {
      const result = await importDeviceFiles(allowedExtensions);
      // A null result means the chooser was cancelled, and the list stays as it is. The finally
      // block runs after this return too, so the button becomes usable again.
      if (!open.current || !result) return;
      // The newest import goes on top and each path stays once: with a and b listed, importing b
      // and c gives b, c, a.
      setImported((current) => withImported(result.files, current));
      setNotice(importNotice(result));
      // A search text left in place could hide the files just brought in; when nothing came in, it
      // is kept.
      if (result.files.length > 0) setSearch('');
    } catch (error) {
      if (open.current) setNotice(`从设备选择失败: ${textForm(error)}`);
    } finally {
      if (open.current) setImporting(false);
    }
  };
  // Derived on every render instead of stored, so it can't fall out of step with its sources.
  // Imported files lie under the documents directory, so the scan may have found the same path;
  // merging before filtering lists it once and applies the search to both lists.
  const shown = filterPickerFiles(withImported(imported, files), search);

  return (
    <div
      data-file-picker=""
      style={{
        position: 'fixed',
        inset: 0,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        fontSize: 15,
      }}
    >
      <div style={bar}>
        <button type="button" style={barButton} aria-label="返回" onClick={() => onClose([])}>
          ‹ 返回
        </button>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{title}</div>
        {selected.length > 0 ? (
          <button type="button" style={barButton} onClick={() => confirm(selected)}>
            确定({selected.length})
          </button>
        ) : (
          <span style={{ width: 64 }} />
        )}
      </div>
      <div style={{ padding: 12, flex: 'none' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: '1px solid #bbb',
            borderRadius: 8,
            padding: '8px 10px',
          }}
        >
          <LineIcon name="search" size={18} />
          <input
            data-file-picker-search=""
            value={search}
            placeholder="搜索文件..."
            onChange={(event) => setSearch(event.target.value)}
            style={{ border: 'none', outline: 'none', flex: 1, fontSize: 15 }}
          />
        </label>
        <button
          type="button"
          data-file-picker-device=""
          disabled={importing}
          onClick={() => void pickFromDevice()}
          style={{
            width: '100%',
            marginTop: 8,
            height: 40,
            border: '1px solid #1976d2',
            borderRadius: 8,
            background: '#fff',
            color: '#1976d2',
            fontSize: 15,
          }}
        >
          从设备选择
        </button>
        {notice ? (
          <div
            data-file-picker-notice=""
            style={{ marginTop: 8, fontSize: 13, color: '#d32f2f', wordBreak: 'break-all' }}
          >
            {notice}
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {loading ? (
          <div role="progressbar" style={{ textAlign: 'center', marginTop: 48, color: '#888' }}>
            …
          </div>
        ) : shown.length === 0 ? (
          <div data-file-picker-empty="" style={{ textAlign: 'center', marginTop: 64, color: '#9e9e9e' }}>
            <div style={{ display: 'grid', placeItems: 'center' }}>
              <LineIcon name="folder" size={64} />
            </div>
            <div style={{ fontSize: 16 }}>没有找到符合条件的文件</div>
          </div>
        ) : (
          shown.map((file) => {
            // In single mode a row is marked only in the moment before the page closes; with
            // allowMultiple the mark shows what the confirm button will return.
            const isSelected = selected.includes(file);
            return (
              <div
                key={file.path}
                data-file-row={file.name}
                role="button"
                tabIndex={0}
                onClick={() => tap(file)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '10px 16px',
                  borderBottom: '1px solid #f0f0f0',
                }}
              >
                <FileTypeIcon kind={fileTypeKindOfName(file.name)} size={32} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: isSelected ? 700 : 400, wordBreak: 'break-all' }}>
                    {file.name}
                  </div>
                  <div
                    style={{
                      color: '#888',
                      fontSize: 12,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {formatFileSize(file.size)} • {folderOf(file)}
                  </div>
                </div>
                {isSelected ? <span style={{ color: '#1976d2' }}>✓</span> : null}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
