import { Fragment } from 'react';
import { app } from '../../../framework';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';

/** The three ways of adding a photo, as the add-image sheet calls them. */
export interface EssayAddImageActions {
  readonly onAlbum: () => Promise<void>;
  readonly onCamera: () => Promise<void>;
  readonly onOtherPhone: () => Promise<void>;
}

const PAGE = '班级批改记录-上传图片选项';

/** One item of the sheet. */
interface EssayAddImageAction {
  readonly label: string;
  readonly onTap: () => void;
}

const card = { background: '#fff', borderRadius: 12, overflow: 'hidden' } as const;

function EssayAddImageActionCard({ actions }: { actions: readonly EssayAddImageAction[] }) {
  return (
    <div style={card}>
      {actions.map((action, i) => (
        <Fragment key={action.label}>
          {i > 0 ? <div style={{ height: 0.5, background: '#E5E5E7' }} /> : null}
          <button
            type="button"
            data-sheet-action={action.label}
            onClick={action.onTap}
            style={{
              display: 'block',
              width: '100%',
              height: 54,
              border: 0,
              background: 'transparent',
              fontSize: 16,
              color: '#1A1A1A',
            }}
          >
            {action.label}
          </button>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The sheet of the three ways to add a photo. A tap closes the sheet first, then starts the
 * action without waiting for it, then reports the click; "取消" only closes.
 */
export async function showEssayAddImageSheet(actions: EssayAddImageActions): Promise<void> {
  await app.overlays.bottomSheet<void>(
    (close) => {
      const item = (label: string, eventId: string, run: () => Promise<void>): EssayAddImageAction => ({
        label,
        onTap: () => {
          close();
          void run();
          void UmengEventReporter.report(eventId, 'click', { element: label, page: PAGE });
        },
      });
      return (
        <div
          data-essay-add-image-sheet=""
          style={{ padding: '0 12px calc(12px + env(safe-area-inset-bottom))', display: 'grid', gap: 10 }}
        >
          <EssayAddImageActionCard
            actions={[
              item('拍照', '4g0gix3ad1', actions.onCamera),
              item('从相册选择', 'klvgedj76x', actions.onAlbum),
              item('用其他手机拍', '9etdue0har', actions.onOtherPhone),
            ]}
          />
          <EssayAddImageActionCard actions={[{ label: '取消', onTap: () => close() }]} />
        </div>
      );
    },
    { barrierColor: 'rgba(0, 0, 0, 0.45)' },
  );
}
