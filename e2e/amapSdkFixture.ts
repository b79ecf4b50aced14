// A stand-in for the vendor's AMap web map SDK, served from a free port of
// 127.0.0.1 for the end-to-end tests (the SDK endpoint is a setting that the
// host pages point here). It answers "/maps?v=2.0&key=…" with a script that
// defines `window.AMap` with what the workbench uses of the SDK: `Map`,
// `LngLat`, `Pixel`, `Bounds` and `Size`. Its maps project with web mercator,
// draw a plain picture in the colour of their style, and emit "complete"
// only when the script was asked with the configured key and found the
// configured security code on the page while it ran, as the vendor's SDK
// authorises its data.
//
// Variants: the script missing (404), a namespace without `Map`, a `Map`
// that throws, maps that never complete, and a script that never answers.
// The script also keeps what it saw in `window.__fakeAmap` for the tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * 'missing' and 'hang' are played by the server, which then sends no script at all. The other
 * modes travel inside the script and act on the page: 'no-map' leaves `Map` out of the namespace,
 * 'throwing' fails in the constructor, and 'silent' makes and draws a map but never emits
 * "complete", even with the right key and code.
 */
export type FakeAmapMode = 'ok' | 'missing' | 'no-map' | 'throwing' | 'silent' | 'hang';

/**
 * The whole object is serialised into the script, so its values must survive JSON. A script keeps
 * the settings it was served with: a later change reaches only a page that asks for the script
 * again.
 */
export interface FakeAmapSettings {
  /** The key the stand-in accepts. */
  key: string;
  /** The security code it expects in `_AMapSecurityConfig`. */
  securityCode: string;
  mode: FakeAmapMode;
  /** The message of the throwing constructor. */
  throwMessage: string;
  /** Delay between making an authorised map and its "complete". */
  completeDelayMs: number;
}

/**
 * One request for "/maps", noted whether it was answered with a script, refused or left hanging.
 */
export interface FakeAmapRequest {
  path: string;
  /**
   * Null when the query has no `v` at all.
   */
  v: string | null;
  /**
   * The key as it was asked for. It is not compared with the configured one here; the script does
   * that when it runs.
   */
  key: string | null;
}

/**
 * One server with its settings and its log. Tests can share it as long as they reset it in
 * between, since configured settings otherwise carry over into the next test.
 */
export interface FakeAmapFixture {
  /** The SDK endpoint to configure. */
  origin: string;
  /**
   * Host and port without the scheme, the form in which the workbench's connection error names the
   * server.
   */
  host: string;
  /**
   * Merges into the current settings: a field left out keeps what an earlier call gave it, until
   * the reset.
   */
  configure(patch: Partial<FakeAmapSettings>): void;
  /**
   * The same array for the fixture's whole life. The reset empties it in place, so copy the
   * entries that must outlast one.
   */
  requests: FakeAmapRequest[];
  /**
   * Restores the default settings, forgets the requests and cuts the answers still hanging. The
   * server keeps its port, and what a page holds in `window.__fakeAmap` is not touched.
   */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Accepted by default. A page that asks with another key still gets a script and can make a map,
 * but that map is drawn in a flat grey and never completes.
 */
export const FAKE_AMAP_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
export const FAKE_AMAP_CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';

/**
 * Copied at the start and at each reset, never handed out or changed itself, so one test's
 * settings cannot leak into the defaults.
 */
const DEFAULTS: FakeAmapSettings = {
  key: FAKE_AMAP_KEY,
  securityCode: FAKE_AMAP_CODE,
  mode: 'ok',
  throwMessage: 'INVALID_USER_SCODE',
  completeDelayMs: 40,
};

/** What `window.__fakeAmap` holds on the page. */
export interface FakeAmapPageState {
  /**
   * One entry for each run of the script on this page. `seenCode` is null if the page had no
   * `_AMapSecurityConfig` at that moment; setting the code afterwards does not authorise that run.
   */
  loads: Array<{ requestKey: string; seenCode: string | null; authorised: boolean }>;
  /**
   * In the order the maps were made, so the last entry is the newest. Destroyed maps stay in the
   * list, while a constructor that throws leaves no entry.
   */
  maps: Array<{
    options: { center: [number, number] | null; zoom: number | null; viewMode: unknown; mapStyle: unknown; resizeEnable: unknown; WebGLParams: unknown };
    /**
     * Longitude, then latitude, following each move. The longitude is not wrapped: at zoom 10 the
     * world is 262144 px wide, so 240 px east of 179.9 reads about 180.23.
     */
    center: [number, number];
    /**
     * Later zooms are held between 2 and 20; the constructor's own value is taken as given.
     */
    zoom: number;
    styles: string[];
    authorised: boolean;
    /**
     * Set just before "complete" is emitted. It stays false for a map destroyed within the delay,
     * and stays true for one destroyed later.
     */
    completed: boolean;
    destroyed: boolean;
  }>;
}

// The SDK stand-in, run on the page. Written as plain script text so that it
// is served exactly as written, without the tests' build in between.
const SDK_SOURCE = String.raw`
(function (config) {
  var seenCode = window._AMapSecurityConfig ? String(window._AMapSecurityConfig.securityJsCode) : null;
  var authorised = config.requestKey === config.key && seenCode === config.securityCode;
  var state = window.__fakeAmap = window.__fakeAmap || { loads: [], maps: [] };
  state.loads.push({ requestKey: config.requestKey, seenCode: seenCode, authorised: authorised });

  function LngLat(lng, lat) { this.lng = Number(lng); this.lat = Number(lat); }
  LngLat.prototype.getLng = function () { return this.lng; };
  LngLat.prototype.getLat = function () { return this.lat; };
  function Pixel(x, y) { this.x = Number(x); this.y = Number(y); }
  Pixel.prototype.getX = function () { return this.x; };
  Pixel.prototype.getY = function () { return this.y; };
  function Size(width, height) { this.width = width; this.height = height; }
  Size.prototype.getWidth = function () { return this.width; };
  Size.prototype.getHeight = function () { return this.height; };
  function toLngLat(value) {
    if (value instanceof LngLat) return value;
    if (Array.isArray(value)) return new LngLat(value[0], value[1]);
    if (value && typeof value.lng === 'number') return new LngLat(value.lng, value.lat);
    return null;
  }
  function Bounds(southWest, northEast) { this.southWest = toLngLat(southWest); this.northEast = toLngLat(northEast); }

  var STYLE_COLOURS = { normal: '#e9eef3', grey: '#dde1e6', dark: '#111a2e', fresh: '#e0f2e9' };
  function styleName(value) {
    var text = String(value || '');
    if (text.indexOf('amap://styles/') === 0) text = text.slice(14);
    return Object.prototype.hasOwnProperty.call(STYLE_COLOURS, text) ? text : 'normal';
  }
  function worldSize(zoom) { return 256 * Math.pow(2, zoom); }
  function project(point, zoom) {
    var w = worldSize(zoom);
    var s = Math.sin(Math.max(-85.05112878, Math.min(85.05112878, point.lat)) * Math.PI / 180);
    return { x: (point.lng + 180) / 360 * w, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w };
  }
  function unproject(x, y, zoom) {
    var w = worldSize(zoom);
    var a = Math.PI - 2 * Math.PI * y / w;
    return new LngLat(x / w * 360 - 180, 180 / Math.PI * Math.atan(Math.sinh(a)));
  }

  function FakeMap(container, options) {
    if (config.mode === 'throwing') throw new Error(config.throwMessage);
    options = options || {};
    this._center = toLngLat(options.center) || new LngLat(116.397428, 39.90923);
    this._zoom = typeof options.zoom === 'number' ? options.zoom : 10;
    this._style = styleName(options.mapStyle);
    this._container = container;
    this._handlers = {};
    this._destroyed = false;
    var canvas = document.createElement('canvas');
    canvas.className = 'fake-amap-canvas';
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;';
    container.appendChild(canvas);
    this._canvas = canvas;
    var given = toLngLat(options.center);
    this._record = {
      options: {
        center: given ? [given.lng, given.lat] : null,
        zoom: typeof options.zoom === 'number' ? options.zoom : null,
        viewMode: options.viewMode === undefined ? null : options.viewMode,
        mapStyle: options.mapStyle === undefined ? null : options.mapStyle,
        resizeEnable: options.resizeEnable === undefined ? null : options.resizeEnable,
        WebGLParams: options.WebGLParams === undefined ? null : options.WebGLParams
      },
      center: [this._center.lng, this._center.lat],
      zoom: this._zoom,
      styles: [this._style],
      authorised: authorised,
      completed: false,
      destroyed: false
    };
    state.maps.push(this._record);
    this._readSize();
    this._draw();
    var self = this;
    if (authorised && config.mode !== 'silent') {
      setTimeout(function () {
        if (self._destroyed) return;
        self._record.completed = true;
        self._emit('complete');
      }, config.completeDelayMs);
    }
  }
  FakeMap.prototype._readSize = function () {
    this._width = this._container.clientWidth || 1;
    this._height = this._container.clientHeight || 1;
  };
  FakeMap.prototype._sync = function () {
    this._record.center = [this._center.lng, this._center.lat];
    this._record.zoom = this._zoom;
  };
  FakeMap.prototype._draw = function () {
    if (this._destroyed) return;
    var canvas = this._canvas;
    canvas.width = this._width;
    canvas.height = this._height;
    canvas.setAttribute('data-style', this._style);
    var context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = authorised ? STYLE_COLOURS[this._style] : '#c8c8c8';
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  FakeMap.prototype._emit = function (name) {
    var list = (this._handlers[name] || []).slice();
    for (var i = 0; i < list.length; i += 1) list[i]();
  };
  FakeMap.prototype.on = function (name, handler) {
    (this._handlers[name] = this._handlers[name] || []).push(handler);
  };
  FakeMap.prototype.off = function (name, handler) {
    var list = this._handlers[name] || [];
    var index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  };
  FakeMap.prototype.getCenter = function () { return new LngLat(this._center.lng, this._center.lat); };
  FakeMap.prototype.getZoom = function () { return this._zoom; };
  FakeMap.prototype.getSize = function () { return new Size(this._width, this._height); };
  FakeMap.prototype.getMapStyle = function () { return 'amap://styles/' + this._style; };
  FakeMap.prototype.lngLatToContainer = function (position) {
    var point = toLngLat(position);
    var c = project(this._center, this._zoom);
    var p = project(point, this._zoom);
    return new Pixel(p.x - c.x + this._width / 2, p.y - c.y + this._height / 2);
  };
  FakeMap.prototype.containerToLngLat = function (pixel) {
    var c = project(this._center, this._zoom);
    return unproject(c.x + pixel.x - this._width / 2, c.y + pixel.y - this._height / 2, this._zoom);
  };
  FakeMap.prototype.setMapStyle = function (style) {
    this._style = styleName(style);
    this._record.styles.push(this._style);
    this._draw();
  };
  FakeMap.prototype.setZoom = function (zoom) {
    this._emit('zoomstart');
    this._zoom = Math.max(2, Math.min(20, Number(zoom)));
    this._sync();
    this._draw();
    this._emit('zoomchange');
    this._emit('zoomend');
  };
  FakeMap.prototype.setCenter = function (center) {
    this._emit('movestart');
    this._center = toLngLat(center) || this._center;
    this._sync();
    this._draw();
    this._emit('mapmove');
    this._emit('moveend');
  };
  FakeMap.prototype.setZoomAndCenter = function (zoom, center) {
    this._emit('movestart');
    this._emit('zoomstart');
    this._zoom = Math.max(2, Math.min(20, Number(zoom)));
    this._center = toLngLat(center) || this._center;
    this._sync();
    this._draw();
    this._emit('mapmove');
    this._emit('zoomchange');
    this._emit('moveend');
    this._emit('zoomend');
  };
  FakeMap.prototype.panBy = function (dx, dy) {
    var c = project(this._center, this._zoom);
    this.setCenter(unproject(c.x - dx, c.y - dy, this._zoom));
  };
  FakeMap.prototype.setBounds = function (bounds) {
    var sw = bounds.southWest, ne = bounds.northEast;
    var a = project(new LngLat(sw.lng, ne.lat), 0), b = project(new LngLat(ne.lng, sw.lat), 0);
    var zoom = Math.min(Math.log2((this._width - 120) / Math.max(1e-6, Math.abs(b.x - a.x))), Math.log2((this._height - 120) / Math.max(1e-6, Math.abs(b.y - a.y))));
    this.setZoomAndCenter(zoom, new LngLat((sw.lng + ne.lng) / 2, (sw.lat + ne.lat) / 2));
  };
  FakeMap.prototype.resize = function () {
    this._readSize();
    this._draw();
    this._emit('resize');
  };
  FakeMap.prototype.destroy = function () {
    this._destroyed = true;
    this._record.destroyed = true;
    this._handlers = {};
    if (this._canvas.parentNode) this._canvas.parentNode.removeChild(this._canvas);
  };

  var namespace = { LngLat: LngLat, Pixel: Pixel, Bounds: Bounds, Size: Size };
  if (config.mode !== 'no-map') namespace.Map = FakeMap;
  window.AMap = namespace;
})(__CONFIG__);
`;

/**
 * Sends the accepted key and the requested one together, so that the comparison happens on the
 * page, where the security code can be read too.
 */
function scriptFor(settings: FakeAmapSettings, requestKey: string): string {
  // The configuration enters the script as JSON; "<" is escaped so that no
  // text of it can close a script element.
  const config = JSON.stringify({ ...settings, requestKey }).replace(/</g, '\\u003c');
  // The replacement is a function because a plain string would have its "$" patterns interpreted:
  // a throw message containing "$&" would come out changed.
  return SDK_SOURCE.replace('__CONFIG__', () => config);
}

/**
 * Resolves once the server listens, as the port is not known before. Each call has its own server,
 * settings and log.
 */
export async function startFakeAmapSdk(): Promise<FakeAmapFixture> {
  // Replaced as a whole rather than changed in place; the handler reads the variable anew for each
  // request.
  let settings: FakeAmapSettings = { ...DEFAULTS };
  const requests: FakeAmapRequest[] = [];
  // Responses left open on purpose, kept so that the reset can end them.
  const hanging = new Set<ServerResponse>();

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse them. The base's host
    // plays no part in the answer.
    const url = new URL(req.url ?? '/', 'http://fixture.invalid');
    if (url.pathname !== '/maps') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    // Noted before the mode is looked at, so that refused and hanging requests count as well.
    requests.push({ path: url.pathname, v: url.searchParams.get('v'), key: url.searchParams.get('key') });
    if (settings.mode === 'missing') {
      // Not to be stored, so that a retry after the mode has changed reaches the server instead of
      // a remembered failure.
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('no such script');
      return;
    }
    if (settings.mode === 'hang') {
      hanging.add(res);
      // Also fires when the page goes away by itself, so the set holds only responses that are
      // still open.
      res.on('close', () => hanging.delete(res));
      return;
    }
    const body = scriptFor(settings, url.searchParams.get('key') ?? '');
    // The same address gives another script once the settings change, hence "no-store". The length
    // is counted in bytes: a Chinese character in the throw message is one character but three
    // bytes in UTF-8.
    res
      .writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) })
      .end(body);
  };

  const server = createServer(answer);
  // Port 0 lets the system pick a free one, so several fixtures can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` is typed to allow a string or null as well, for pipes and servers not yet
  // listening; neither applies here.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    configure(patch) {
      settings = { ...settings, ...patch };
    },
    requests,
    reset() {
      settings = { ...DEFAULTS };
      // Truncated rather than replaced, because the caller holds this very array.
      requests.length = 0;
      // Destroying a response breaks its connection, so a page still waiting sees its script fail
      // to load.
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` calls back only when the connections have ended, and a hanging answer never ends
        // by itself: without this line the promise could stay pending.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
