/*
 * Draws equal buttons over a sliding thumb and keeps no state of its own. The selected index
 * places the thumb and styles the button, and a tap only calls onChanged, so nothing moves until
 * the caller passes the new index back.
 */
import { CSS_EASE_OUT_CUBIC } from './glide';

/**
 * The pill, thumb and buttons all derive from this width: two labels make a pill of 150 px, and
 * index 1 shifts the thumb by 75 px.
 */
const SEGMENT_WIDTH = 75;
const HEIGHT = 36;
const SELECTED_TEXT = '#262626';

/** A pill of segments with a white thumb under the selected one; every tap is passed on. */
export function SegmentedControl({
  selectedIndex,
  labels,
  onChanged,
}: {
  selectedIndex: number;
  /**
   * The labels serve as React keys, so they must differ from one another.
   */
  labels: readonly string[];
  onChanged: (index: number) => void;
}) {
  return (
    <div
      data-segmented-control=""
      style={{
        position: 'relative',
        width: SEGMENT_WIDTH * labels.length,
        height: HEIGHT,
        borderRadius: 24,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
      }}
    >
      <div
        data-segment-thumb=""
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: SEGMENT_WIDTH,
          height: HEIGHT,
          borderRadius: 24,
          background: '#FFFFFF',
          boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.5), 0 2px 8px rgba(255, 255, 255, 0.2)',
          transform: `translateX(${selectedIndex * SEGMENT_WIDTH}px)`,
          transition: `transform 300ms ${CSS_EASE_OUT_CUBIC}`,
        }}
      />
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        // The relative position keeps the button above the absolutely placed thumb, which would
        // otherwise cover its label.
        return (
          <button
            key={label}
            type="button"
            data-segment={index}
            aria-pressed={selected}
            onClick={() => onChanged(index)}
            style={{
              position: 'relative',
              width: SEGMENT_WIDTH,
              height: HEIGHT,
              border: 'none',
              background: 'transparent',
              padding: 0,
              fontSize: 16,
              fontWeight: selected ? 700 : 400,
              color: selected ? SELECTED_TEXT : '#FFFFFF',
              textShadow: selected ? '0 1px 2px rgba(38, 38, 38, 0.2)' : 'none',
              transition: 'color 200ms, font-weight 200ms',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
