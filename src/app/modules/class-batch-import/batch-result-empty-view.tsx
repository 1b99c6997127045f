/** A tab with nothing in it. */
export function _EmptyDataView() {
  return (
    <div data-empty-view="" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <img src="assets/images/batch_upload_empty_icon.png" alt="暂无数据" width={100} height={137} />
    </div>
  );
}
