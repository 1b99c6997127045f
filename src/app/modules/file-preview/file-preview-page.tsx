/*
 * Shows a page for one local file: a header with its name, type and size, and a body that reflects
 * how far the preview has got. FilePreviewPageState does the work of copying, previewing and
 * opening in another app; the page creates it once, starts it on mount and has it clean up on
 * unmount. The state reaches the navigator only through the isShown and close callbacks given to
 * it. Labels and colours come from a small table looked up by file type, with a generic row for
 * everything else.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { RouteContext, useNavigator } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { CenteredSpinner } from '../rtc/remote-help-widgets';
import {
  _formatFileSize,
  filePreviewArgumentsOf,
  FilePreviewPageState,
  type FilePreviewPageProps,
} from './file-preview-state';

export type { FilePreviewPageProps } from './file-preview-state';

interface TypeRow {
  /**
   * Exposed as the data-asset attribute; the icon itself is drawn as letters on a coloured square.
   */
  icon: string;
  /**
   * Used in the header's subtitle and in the view for unsupported types.
   */
  name: string;
  /**
   * Shown under the file name in the preview view; for spreadsheets it differs from the name.
   */
  hint: string;
  /**
   * Also the background of the type icon.
   */
  hintColor: string;
}

/**
 * Row for any type without an entry below, images among them.
 */
const OTHER: TypeRow = { icon: 'assets/images/file.png', name: '文件', hint: '文件', hintColor: '#424242' };
const TYPE_TABLE: Readonly<Record<string, TypeRow>> = {
  pdf: { icon: 'assets/images/pdf_icon.webp', name: 'PDF 文档', hint: 'PDF 文档', hintColor: '#C62828' },
  doc: { icon: 'assets/images/docx_icon.webp', name: 'Word 文档', hint: 'Word 文档', hintColor: '#1565C0' },
  xls: {
    icon: 'assets/images/excel_icon.webp',
    name: 'Excel 电子表格',
    hint: 'Excel 工作表',
    hintColor: '#2E7D32',
  },
  ppt: {
    icon: 'assets/images/ppt_icon.webp',
    name: 'PowerPoint 演示文稿',
    hint: 'PowerPoint 演示文稿',
    hintColor: '#EF6C00',
  },
  txt: { icon: 'assets/images/text_icon.webp', name: '文本文档', hint: '文本文档', hintColor: '#424242' },
};

/** The icon, type name, hint and hint colour of a type (any case). */
export function typeRow(type: string): TypeRow {
  const lower = type.toLowerCase();
  // The newer Office extensions share the row of the older ones: "XLSX" becomes "xlsx" and then
  // "xls".
  const key = lower === 'docx' ? 'doc' : lower === 'xlsx' ? 'xls' : lower === 'pptx' ? 'ppt' : lower;
  // An own-property check, because a plain lookup of a type such as "constructor" would find the
  // member inherited from Object.prototype instead of falling back.
  return Object.hasOwn(TYPE_TABLE, key) ? TYPE_TABLE[key] : OTHER;
}

/**
 * Radius and letter size scale with the square: size 120 gives a radius of 15 and 30 px letters.
 * The label is cut to four characters, so "markdown" reads "MARK", and a file without a type gets
 * a question mark.
 */
function TypeIcon({ type, size }: { type: string; size: number }) {
  const row = typeRow(type);
  const label = type === '' ? '?' : type.toUpperCase().slice(0, 4);
  return (
    <div
      data-asset={row.icon}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size / 8,
        background: row.hintColor,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size / 4,
      }}
    >
      {label}
    </div>
  );
}

/**
 * Centred layout shared by the body's views. The default view overrides its height, since there it
 * shares the page with a bar of buttons.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  height: '100%',
  padding: 24,
  boxSizing: 'border-box',
};

function Button({
  children,
  onClick,
  raised,
  width,
}: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Filled style for the main action; without it the button is plain text.
   */
  raised?: boolean;
  width?: number | string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width,
        padding: '10px 16px',
        borderRadius: 8,
        border: 'none',
        background: raised ? '#1565C0' : 'none',
        color: raised ? '#fff' : '#1565C0',
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Picks one view by fixed priority: loading, then error, then preview, then default. It is an
 * observer while the page around it is not, so changes in loading and error state are picked up
 * here.
 */
const Body = observer(function Body({ state, close }: { state: FilePreviewPageState; close: () => void }) {
  const { fileName, fileType } = state.props;
  const row = typeRow(fileType);
  // Loading also covers the time the native previewer is open, so this view lies behind it.
  if (state.isLoading) {
    return (
      <div style={column}>
        <CenteredSpinner />
        <div style={{ color: '#666' }}>正在打开预览...</div>
      </div>
    );
  }
  // Undefined is the only value that means no error.
  if (state.errorMessage !== undefined) {
    return (
      <div data-view="error" style={column}>
        <svg width={60} height={60} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v6h2V7h-2zm0 8v2h2v-2h-2z"
            fill="#EF9A9A"
          />
        </svg>
        <div>{state.errorMessage}</div>
        <Button raised onClick={() => void state._openWithSystem()}>
          用其他应用打开
        </Button>
        <Button onClick={close}>关闭</Button>
      </div>
    );
  }
  // Shared by the two views below; long names are cut after two lines.
  const name = (
    <div
      style={{
        fontSize: 18,
        fontWeight: 500,
        textAlign: 'center',
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
      }}
    >
      {fileName}
    </div>
  );
  // Reached when a supported file is neither loading nor in error, for example after the previewer
  // failed and its dialog was dismissed. The buttons let the user try again from here.
  if (state.isSupported) {
    return (
      <div data-view="preview" style={column}>
        <TypeIcon type={fileType} size={120} />
        {name}
        <div style={{ color: row.hintColor }}>{row.hint}</div>
        <Button raised width={200} onClick={() => void state._openNativePreview()}>
          打开预览
        </Button>
        <Button width={200} onClick={() => void state._openWithSystem()}>
          用其他应用打开
        </Button>
      </div>
    );
  }
  // Types the previewer does not handle end here and can only be opened in another app.
  return (
    <div
      data-view="default"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F5F5' }}
    >
      <div style={{ ...column, flex: 1, height: 'auto' }}>
        <TypeIcon type={fileType} size={100} />
        <div style={{ fontSize: 20, fontWeight: 500 }}>{row.name}</div>
        {name}
      </div>
      <div
        style={{
          background: '#fff',
          boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <Button raised width="100%" onClick={() => void state._openWithSystem()}>
          用其他应用打开
        </Button>
        <Button width="100%" onClick={close}>
          关闭
        </Button>
      </div>
    </div>
  );
});

const iconButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 8,
  fontSize: 18,
  cursor: 'pointer',
};

/**
 * The native preview of a local file, opened with its path, display name, extension and size
 * (as props, or as the route's arguments). It hands a temporary copy to the previewer and closes
 * itself when the previewer does; no copy outlives the page.
 */
export function FilePreviewPage(props: Partial<FilePreviewPageProps>) {
  const route = useContext(RouteContext);
  const navigator = useNavigator();
  // The initializer runs only on mount, so the state and its arguments last as long as the page;
  // later changes of the props are not picked up.
  const [state] = useState(() => {
    // The filePath prop decides the source as a whole: with it the props are used, without it the
    // route's arguments, and the two are never merged.
    const given = filePreviewArgumentsOf(props.filePath !== undefined ? props : route?.arguments);
    return new FilePreviewPageState(given, {
      // Rendered outside a route, the page counts as shown for as long as it exists.
      isShown: () => route === undefined || navigator.stack.some((r) => r.id === route.id),
      close: () => {
        // Checking the stack first turns a second close, or one after the user has already left,
        // into a no-op. Outside a route, closing does nothing.
        if (route && navigator.stack.some((r) => r.id === route.id)) navigator.removeRoute(route);
      },
    });
  });
  useEffect(() => {
    void state._initPreview();
    // Runs however the page is left, so the temporary copy is dropped even if no close button was
    // used.
    return () => state._cleanupTempFile();
  }, [state]);
  const { fileName, fileType, fileSize } = state.props;
  // Asks for the copy's removal before leaving. The unmount effect asks again, so _cleanupTempFile
  // has to tolerate repeated calls. The close buttons in the body rely on the unmount alone.
  const closePage = () => {
    state._cleanupTempFile();
    state.close();
  };
  return (
    <div
      data-route={Routes.FILE_PREVIEW}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          flex: 'none',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          borderBottom: '1px solid #eee',
        }}
      >
        <button type="button" aria-label="关闭" data-preview-close="" onClick={closePage} style={iconButton}>
          ✕
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 16 }}>
            {fileName}
          </div>
          <div data-preview-subtitle="" style={{ fontSize: 12, color: '#9E9E9E' }}>
            {`${typeRow(fileType).name} • ${_formatFileSize(fileSize)}`}
          </div>
        </div>
        {state.isSupported ? (
          <button
            type="button"
            title="刷新"
            aria-label="刷新"
            onClick={() => void state._initPreview()}
            style={iconButton}
          >
            ⟳
          </button>
        ) : null}
        <button
          type="button"
          title="用其他应用打开"
          aria-label="用其他应用打开"
          onClick={() => void state._openWithSystem()}
          style={iconButton}
        >
          ⧉
        </button>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Body state={state} close={() => state.close()} />
      </main>
    </div>
  );
}
