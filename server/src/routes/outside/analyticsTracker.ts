// The page-tracking script of the analytics stand-in and the memory its collector keeps.

export interface Hit {
  /** Hit type: "pageview", "event", "screenview"... */
  t: string;
  /**
   * Tracking id the page passed to the create command; an empty string when the request carried
   * none.
   */
  tid: string;
  /**
   * Client id that the script keeps in localStorage, or "anonymous" when storage cannot be used.
   */
  cid: string;
  /** Page path, event category and action, screen name, location and title when sent. */
  dp?: string;
  /**
   * Event category. Like the other optional members, it is left unset when the parameter was
   * absent.
   */
  ec?: string;
  ea?: string;
  el?: string;
  /**
   * Event value, kept as the text that arrived and not turned into a number.
   */
  ev?: string;
  /**
   * Screen name of a "screenview" hit.
   */
  cd?: string;
  dl?: string;
  dt?: string;
  /**
   * Server time at which the hit was recorded, as an ISO string. The client sends no time of its
   * own.
   */
  receivedUtc: string;
}

/**
 * The parameters copied into a hit. Others, such as the v and z that the script adds, are dropped.
 * "as const" narrows the names to members of Hit, so the assignment in add type-checks; a new name
 * here needs a matching member there.
 */
const fields = ['tid', 'cid', 'dp', 'ec', 'ea', 'el', 'ev', 'cd', 'dl', 'dt'] as const;
/**
 * Matching is exact, so "Pageview" is refused.
 */
const hitTypes = new Set(['pageview', 'event', 'screenview', 'timing', 'exception', 'social']);

/** Only the newest hits are kept, so a long-running demo cannot fill the memory. */
export class HitStore {
  /**
   * Oldest first, since add appends and trims from the front.
   */
  private hits: Hit[] = [];

  /**
   * The limit is a count of hits, not of bytes.
   */
  constructor(private readonly max = 5000) {}

  /** Records a hit from measurement parameters; answers false when it is not one. */
  add(params: URLSearchParams): boolean {
    // A missing type turns into an empty string, which is not in the set and is refused like an
    // unknown one.
    const t = params.get('t') ?? '';
    if (!hitTypes.has(t)) return false;
    // The two ids are required strings in Hit, so they start empty and are overwritten below when
    // sent.
    const hit: Hit = { t, tid: '', cid: '', receivedUtc: new Date().toISOString() };
    for (const f of fields) {
      // When a parameter is repeated, get returns its first value. Null means absent, while a
      // parameter sent empty is stored as an empty string.
      const v = params.get(f);
      // Cuts each value to 2048 characters. Together with the limit on the number of hits, this
      // bounds the memory the store can use.
      if (v !== null) hit[f] = v.slice(0, 2048);
    }
    this.hits.push(hit);
    // Trimming follows the push, so the newest hit stays. With the default limit, the 5001st hit
    // makes the list one too long and splice removes one entry from the front.
    if (this.hits.length > this.max) this.hits.splice(0, this.hits.length - this.max);
    return true;
  }

  list(): Hit[] {
    // The copy lets a caller sort or cut the list without disturbing the store. The hit objects
    // themselves are shared, not copied.
    return [...this.hits];
  }

  clear(): void {
    // Puts a new array in place and leaves the old one alone; lists handed out earlier were copies
    // anyway.
    this.hits = [];
  }
}

/**
 * A small tracker with the command-queue interface of the usual page-tracking script:
 * ga('create', id, 'auto'), ga('send', 'pageview', path), ga('send', 'event', category, action),
 * commands queued before it loaded are run when it does. Hits go to "collect" beside the script.
 */
export const analyticsScript = String.raw`(function (w, d) {
  'use strict';
  var name = w.GoogleAnalyticsObject || 'ga';
  var previous = w[name];
  if (previous && previous.loaded) return;
  var queue = (previous && previous.q) || [];
  var me = d.currentScript && d.currentScript.src;
  if (!me) {
    var scripts = d.getElementsByTagName('script');
    for (var i = 0; i < scripts.length; i++) {
      if (/analytics\.js(\?|$)/.test(scripts[i].src)) { me = scripts[i].src; break; }
    }
  }
  var collect = String(me || '').replace(/analytics\.js(\?.*)?$/, 'collect');
  var trackers = {};

  function clientId() {
    try {
      var id = w.localStorage.getItem('_zv_cid');
      if (!id) {
        id = Math.floor(Math.random() * 2147483647) + '.' + Math.floor(Date.now() / 1000);
        w.localStorage.setItem('_zv_cid', id);
      }
      return id;
    } catch (e) {
      return 'anonymous';
    }
  }

  function merge(into, from) {
    if (from && typeof from === 'object') for (var k in from) if (Object.prototype.hasOwnProperty.call(from, k)) into[k] = from[k];
    return into;
  }

  function beacon(params, done) {
    var parts = [];
    for (var k in params) {
      if (params[k] !== undefined && params[k] !== null && params[k] !== '') {
        parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(params[k])));
      }
    }
    var body = parts.join('&');
    var sent = false;
    try {
      sent = !!(w.navigator.sendBeacon && w.navigator.sendBeacon(collect, body));
    } catch (e) {
      sent = false;
    }
    if (!sent) new Image().src = collect + '?' + body;
    if (typeof done === 'function') setTimeout(done, 0);
  }

  function send(tracker, args) {
    var f = {};
    if (typeof args[1] === 'object') {
      merge(f, args[1]);
    } else {
      f.hitType = args[1];
      var rest = Array.prototype.slice.call(args, 2);
      var last = rest.length && typeof rest[rest.length - 1] === 'object' ? rest.pop() : null;
      if (f.hitType === 'pageview') f.page = rest[0];
      else if (f.hitType === 'event') {
        f.eventCategory = rest[0];
        f.eventAction = rest[1];
        f.eventLabel = rest[2];
        f.eventValue = rest[3];
      } else if (f.hitType === 'screenview') f.screenName = rest[0];
      merge(f, last);
    }
    var all = merge(merge({}, tracker.fields), f);
    beacon({
      v: 1,
      t: all.hitType,
      tid: tracker.trackingId,
      cid: tracker.clientId,
      dl: all.location || w.location.href,
      dt: all.title || d.title,
      dp: all.page || (all.hitType === 'pageview' ? w.location.pathname + w.location.search : undefined),
      ec: all.eventCategory,
      ea: all.eventAction,
      el: all.eventLabel,
      ev: all.eventValue,
      cd: all.screenName,
      z: Math.floor(Math.random() * 1e9)
    }, all.hitCallback);
  }

  function run(args) {
    var command = args[0];
    if (typeof command === 'function') { command(trackers.t0); return; }
    var dot = String(command).lastIndexOf('.');
    var trackerName = dot > 0 ? String(command).slice(0, dot) : 't0';
    var method = dot > 0 ? String(command).slice(dot + 1) : String(command);
    if (method === 'create') {
      var opts = merge({}, typeof args[2] === 'object' ? args[2] : typeof args[3] === 'object' ? args[3] : null);
      var tname = opts.name || trackerName;
      trackers[tname] = { trackingId: args[1], clientId: opts.clientId || clientId(), fields: {} };
      return;
    }
    var tracker = trackers[trackerName];
    if (!tracker) return;
    if (method === 'set') {
      if (typeof args[1] === 'object') merge(tracker.fields, args[1]);
      else tracker.fields[args[1]] = args[2];
    } else if (method === 'send') {
      send(tracker, args);
    }
  }

  var ga = function () { run(arguments); };
  ga.l = (previous && previous.l) || +new Date();
  ga.loaded = true;
  ga.getAll = function () { var list = []; for (var k in trackers) list.push(trackers[k]); return list; };
  w[name] = ga;
  for (var q = 0; q < queue.length; q++) run(queue[q]);
})(window, document);
`;
