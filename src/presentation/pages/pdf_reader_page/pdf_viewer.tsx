/**
 * The PDF viewer: the pages of a stored document in one vertical scroll, read by ranges and drawn on
 * demand (the page shown and two on each side), fitted to the width and zoomed by pinching up to
 * `maxZoom`. It reports through its controller and the ready and page-changed callbacks.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PdfDocument, PdfPageSize } from '../../../platform/pdf';
import { openPdfFileByRanges } from '../../../platform/pdf_files';
import { swallowed } from '../../../platform/log';
import { errorMessage } from '../../widgets/reader_fallbacks';
import type { PdfViewerController } from './pdf_viewer_controller';

/**
 * CSS pixels above the first page, between pages, below the last and on both sides. It does not
 * grow with the zoom.
 */
const GAP = 8;
/** Pages drawn around the one shown. */
const RENDER_AROUND = 2;
/** A canvas beyond this many pixels is drawn smaller and stretched: phones run out of canvas memory. */
const MAX_CANVAS_PIXELS = 16_000_000;

/**
 * `onReady` comes once for each opened document, when its pages can be laid out and the controller
 * knows the page count. Changing `filePath` or `controller` closes the document and opens it
 * again; the other props can change freely.
 */
export interface PdfViewerProps {
  filePath: string;
  controller: PdfViewerController;
  maxZoom: number;
  onReady: () => void;
  onPageChanged: (page: number | null) => void;
  /** A CSS filter over each drawn page. */
  pageFilter?: string | undefined;
}

/**
 * Draws one page into a canvas laid out at `width` by `height` CSS pixels. The effect depends on
 * the width but not on the height, since the bitmap follows the page's own size. `onSize` must
 * keep its identity, or every drawing of the parent would start the rendering again. The filter is
 * plain CSS and needs no new rendering.
 */
function PdfPageCanvas({ doc, page, width, height, filter, onSize }: {
  doc: PdfDocument;
  page: number;
  width: number;
  height: number;
  filter: string | undefined;
  onSize: (page: number, size: PdfPageSize) => void;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || width < 1) return;
    const abort = new AbortController();
    void (async () => {
      try {
        const size = await doc.pageSize(page);
        if (abort.signal.aborted) return;
        // Reported before rendering, so the layout gets the page's true height early.
        onSize(page, size);
        let dpr = window.devicePixelRatio || 1;
        const pixels = width * dpr * ((width * size.height) / size.width) * dpr;
        // Example: a 640×1000 page at width 3200 and ratio 2 would need 6400×10000, or 64 million
        // pixels. The square root of 16/64 is 0.5, so the ratio drops to 1 and the canvas to
        // 3200×5000, exactly the limit. The root is needed because the ratio counts in both
        // directions.
        if (pixels > MAX_CANVAS_PIXELS) dpr *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
        const scale = (width * dpr) / size.width;
        // Setting the size also clears the canvas, so it comes before the drawing. At least 1,
        // because a canvas of size 0 has nothing to draw into.
        canvas.width = Math.max(1, Math.round(size.width * scale));
        canvas.height = Math.max(1, Math.round(size.height * scale));
        const context = canvas.getContext('2d');
        if (!context) return;
        await doc.renderInto(page, context, scale, abort.signal);
        if (!abort.signal.aborted) canvas.dataset.rendered = 'true';
      } catch (error) {
        // An error after the abort belongs to a drawing nobody waits for any more.
        if (!abort.signal.aborted) swallowed(error);
      }
    })();
    return () => {
      // Runs when the page leaves the drawn range and also before a redraw at another width. The
      // canvas element survives the latter, so the mark of the finished drawing is taken off too.
      abort.abort();
      delete canvas.dataset.rendered;
    };
  }, [doc, page, width, onSize]);
  return (
    <canvas
      ref={ref}
      data-pdf-page={page}
      style={{ display: 'block', width, height, background: '#ffffff', filter }}
    />
  );
}

/** Page tops in CSS pixels for a fitted width, with the total height last. */
function pageTops(sizes: readonly PdfPageSize[], width: number): number[] {
  // Two 100×150 pages at width 200 give 8, 316 and 624: each is 300 high plus a gap of 8. The
  // extra last entry lets the height of any page be read as the next top minus its own top minus
  // the gap.
  const tops = new Array<number>(sizes.length + 1);
  let y = GAP;
  for (let i = 0; i < sizes.length; i++) {
    tops[i] = y;
    y += (width * sizes[i].height) / sizes[i].width + GAP;
  }
  tops[sizes.length] = y;
  return tops;
}

/** The 1-based page under `y`. */
function pageAt(tops: readonly number[], y: number): number {
  // Binary search for the last top not below `y`; the final entry is the total height and is left
  // out. With tops 8, 316, 624, a `y` of 310 gives page 1 and 316 gives page 2. A gap counts to
  // the page above it, and anything above the first page gives 1.
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    // Rounded up: with two candidates left, rounding down would pick `lo` again and the loop would
    // never end.
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

export function PdfViewer({ filePath, controller, maxZoom, onReady, onPageChanged, pageFilter }: PdfViewerProps) {
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [sizes, setSizes] = useState<readonly PdfPageSize[]>([]);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [zoom, setZoom] = useState(1);
  const [current, setCurrent] = useState(1);
  const scrollRef = useRef<HTMLDivElement>(null);
  const reported = useRef(false);
  // The last jump and the scroll position it really reached. `onScroll` uses it to tell the jump's
  // own scroll event from a movement by the user.
  const jumped = useRef<{ page: number; top: number } | null>(null);
  // Lets the effects call the newest callbacks without depending on them; as dependencies they
  // would reopen the document at each drawing of the parent.
  const callbacks = useRef({ onReady, onPageChanged });
  useEffect(() => {
    callbacks.current = { onReady, onPageChanged };
  });

  useEffect(() => {
    let live = true;
    let opened: PdfDocument | null = null;
    reported.current = false;
    setDoc(null);
    setFailure(null);
    openPdfFileByRanges(filePath)
      .then(async (d) => {
        // A viewer that left while the document was opening frees it at once.
        if (!live) return void d.release().catch(swallowed);
        // Noted before the next await, so that leaving during it still releases the document
        // through the cleanup.
        opened = d;
        // Every page is first taken at the first page's size; each page's own size replaces it when drawn.
        const first = await d.pageSize(1);
        if (!live) return;
        setSizes(Array.from({ length: d.pageCount }, () => first));
        setDoc(d);
      })
      .catch((error: unknown) => {
        if (live) setFailure(error);
      });
    return () => {
      live = false;
      controller.reset();
      void opened?.release().catch(swallowed);
    };
  }, [filePath, controller]);

  // Measured before the browser paints, then at each resize, such as when the bars hide. It
  // depends on `doc` because the scroll element is absent while an error is shown and a new one
  // appears for the next document.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewport({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [doc]);

  // A 400 px view at zoom 2 gives (400 - 16) × 2 = 768. Until the view is measured it is 0, and no
  // page is drawn.
  const pageWidth = Math.max(0, viewport.width - 2 * GAP) * zoom;
  const tops = useMemo(() => pageTops(sizes, pageWidth), [sizes, pageWidth]);

  // The controller hears of the page before the callback does, since the reader consults the
  // controller while handling it.
  const show = useCallback(
    (page: number) => {
      setCurrent(page);
      controller.pageShown(page);
      callbacks.current.onPageChanged(page);
    },
    [controller],
  );

  // The attached `jumpToPage` reads the current tops through this ref, so a zoom or a corrected
  // page size does not require attaching again.
  const topsRef = useRef(tops);
  topsRef.current = tops;
  // Attached before the ready report below, so the reader may move to its page as soon as it hears it.
  useLayoutEffect(
    () =>
      controller.attach({
        jumpToPage(page) {
          const el = scrollRef.current;
          const top = topsRef.current[page - 1];
          if (!el || top === undefined) return;
          el.scrollTop = top - GAP;
          // Read back rather than computed: near the end the browser limits the scroll, and the
          // page cannot reach the top.
          jumped.current = { page, top: el.scrollTop };
          show(page);
        },
      }),
    [controller, show],
  );

  useLayoutEffect(() => {
    // Waits for both a document and a width, so the pages have their heights and a jump made
    // inside `onReady` can scroll. The flag keeps later resizes and zooms from reporting again.
    if (!doc || pageWidth <= 0 || reported.current) return;
    reported.current = true;
    // Before the callback, because `_onViewerReady` reads the page number and count from the
    // controller.
    controller.loaded(doc.pageCount, 1);
    callbacks.current.onReady();
  }, [doc, pageWidth, controller]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el || !doc) return;
    const jump = jumped.current;
    // Keeps the page that was asked for. Example: ten pages 100 px high in a 1000 px view make
    // 1088 px, so a jump to page 3 stops at 88. The middle of the view, 588, lies on page 6, which
    // would otherwise be reported instead of 3.
    if (jump && Math.abs(el.scrollTop - jump.top) < 1) return;
    jumped.current = null;
    const page = pageAt(tops, el.scrollTop + el.clientHeight / 2);
    if (page !== current) show(page);
  };

  // Zoom keeps the point at the top of the view where it was.
  const lastZoom = useRef(zoom);
  // Runs after the pages have their new size, so the larger offsets exist. Horizontally the middle
  // stays put: from 0 in a 400 px view, doubling gives (0 + 200) × 2 - 200 = 200.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || lastZoom.current === zoom) return;
    const ratio = zoom / lastZoom.current;
    lastZoom.current = zoom;
    el.scrollTop *= ratio;
    el.scrollLeft = (el.scrollLeft + el.clientWidth / 2) * ratio - el.clientWidth / 2;
  }, [zoom]);

  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; start: number; startZoom: number } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Needs two pointers down; both callers check for that first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const clampZoom = (z: number) => Math.min(maxZoom, Math.max(1, z));

  // Control and the wheel (or a touchpad pinch) zoom the pages, not the whole window: the listener must
  // be able to cancel the event, which React's passive wheel handler cannot.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      // Works from the previous value, so the listener need not be attached again at each zoom. A
      // step in and a step out cancel each other unless a limit was hit.
      setZoom((z) => Math.min(maxZoom, Math.max(1, z * (e.deltaY < 0 ? 1.1 : 1 / 1.1))));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [maxZoom, doc]);

  const onSize = useCallback((page: number, size: PdfPageSize) => {
    // Returning the same array avoids a redraw when the size is practically unchanged. A real
    // change needs a copy, since `tops` is recomputed only when the array's identity changes.
    setSizes((old) => {
      const was = old[page - 1];
      if (!was || (Math.abs(was.width - size.width) < 0.01 && Math.abs(was.height - size.height) < 0.01)) return old;
      const next = old.slice();
      next[page - 1] = size;
      return next;
    });
  }, []);

  if (failure !== null) {
    return (
      <Box data-pdf-state="error" sx={centred}>
        <ErrorIcon sx={{ color: '#f44336', fontSize: 48 }} />
        <Typography sx={{ mt: 1, fontWeight: 700 }}>Erreur PDF</Typography>
        <Typography sx={{ mt: 1, px: 2, textAlign: 'center', wordBreak: 'break-word' }}>{errorMessage(failure)}</Typography>
      </Box>
    );
  }

  // On page 1 of 10 this draws 1 to 3, on page 5 it draws 3 to 7. The other pages keep empty boxes
  // of their height, so the scroll length does not depend on what is drawn.
  const first = Math.max(1, current - RENDER_AROUND);
  const last = Math.min(sizes.length, current + RENDER_AROUND);
  // Leaves panning to the browser, sideways only when zoomed in, and withholds pinching from it so
  // that the pointer handlers receive the gesture.
  const scrollStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', touchAction: zoom > 1 ? 'pan-x pan-y' : 'pan-y' };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={scrollRef}
        data-pdf-viewer=""
        data-pdf-page-count={doc?.pageCount ?? 0}
        style={scrollStyle}
        onScroll={onScroll}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) pinch.current = { pointers: pointers.current, start: distance(), startZoom: zoom };
        }}
        onPointerMove={(e) => {
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const p = pinch.current;
          // Measured from the start of the pinch, not from the last move, so rounding does not
          // pile up. Fingers going from 100 to 200 px apart at zoom 1.5 give 3. Two pointers at
          // the same spot give a start of 0, which must not be divided by.
          if (p && pointers.current.size === 2 && p.start > 0) setZoom(clampZoom((p.startZoom * distance()) / p.start));
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          // With fewer than two fingers the pinch is over; the next second finger starts one from
          // the zoom reached.
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(e) => {
          pointers.current.delete(e.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
        }}
      >
        {doc && pageWidth > 0 && (
          <div style={{ position: 'relative', height: tops[sizes.length], width: pageWidth + 2 * GAP }}>
            {sizes.map((_, i) => {
              const page = i + 1;
              const height = tops[page] - tops[i] - GAP;
              return (
                <div key={page} style={{ position: 'absolute', top: tops[i], left: GAP, width: pageWidth, height }}>
                  {page >= first && page <= last && (
                    <PdfPageCanvas doc={doc} page={page} width={pageWidth} height={height} filter={pageFilter} onSize={onSize} />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
      {!doc && (
        <Box data-pdf-state="loading" sx={{ ...centred, position: 'absolute', inset: 0 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/**
 * Declared below its users, which works because they read it only while drawing, after the module
 * has run.
 */
const centred = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' } as const;
