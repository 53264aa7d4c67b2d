// A small media room that the real livekit-client joins: signalling over a WebSocket at /rtc/v1 (one peer
// connection, the client always offers) and the older /rtc (a publisher and a subscriber connection, the server
// offers on the latter), tokens checked with the SDK's verifier, participant updates, media forwarded from each
// publisher to every other participant (one simulcast layer, a keyframe asked for each new subscriber), reliable data
// packets, and packets the server publishes itself. Media and signalling stay on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackUnpublishedResponse,
  type TrackSource,
  TrackType,
  TrickleRequest,
  UserPacket,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import {
  type MediaStreamTrack,
  type RTCDataChannel,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  type RtpPacket,
  useAbsSendTime as absSendTime,
  useNACK as nack,
  useOPUS as opus,
  usePLI as pli,
  useREMB as remb,
  useRepairedRtpStreamId as repairedRid,
  useSdesMid as sdesMid,
  useSdesRTPStreamId as sdesRid,
  useVP8 as vp8,
} from 'werift';
import { type WebSocket, WebSocketServer } from 'ws';

const PROTOCOL = 16;
const LOOPBACK = '127.0.0.1';

export interface RoomGrant {
  identity: string;
  name?: string;
  room: string;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
}

export interface ParticipantSummary {
  identity: string;
  name: string;
  tracks: {
    sid: string;
    kind: string;
    muted: boolean;
    width: number;
    height: number;
    layers: { width: number; height: number; bitrate: number }[];
  }[];
}

/** Reasons a participant is sent away. */
export type LeaveReason = 'removed' | 'room_deleted' | 'duplicate_identity';

const LEAVE_REASONS: Record<LeaveReason, DisconnectReason> = {
  removed: DisconnectReason.PARTICIPANT_REMOVED,
  room_deleted: DisconnectReason.ROOM_DELETED,
  duplicate_identity: DisconnectReason.DUPLICATE_IDENTITY,
};

let seq = 0;
const sid = (prefix: string): string => `${prefix}_${(++seq).toString(36)}${randomBytes(4).toString('hex')}`;

/** A published track and who receives it. */
interface Publication {
  info: TrackInfo;
  cid: string;
  owner: Peer;
  kind: 'audio' | 'video';
  /** The publisher's incoming simulcast layers (rid "" without simulcast): when each was last seen. */
  layers: Map<string, { seen: number; ssrc: number }>;
  receiver: RTCRtpTransceiver | null;
  subscriptions: Set<Subscription>;
  lastPli: number;
  pliTimer: ReturnType<typeof setTimeout> | null;
}

/** One publication forwarded to one subscriber. */
interface Subscription {
  pub: Publication;
  peer: Peer;
  transceiver: RTCRtpTransceiver | null;
  rid: string | null;
  /** Sequence and timestamp rewriting, so a layer switch looks like one continuous stream. */
  seqOffset: number;
  tsOffset: number;
  lastSeq: number;
  lastTs: number;
  started: boolean;
}

const LAYER_ORDER = ['f', 'h', 'q', ''];

function newPc(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: LOOPBACK },
    iceAdditionalHostAddresses: [LOOPBACK],
    codecs: {
      audio: [opus()],
      video: [vp8({ rtcpFeedback: [nack(), pli(), remb()] })],
    },
    headerExtensions: {
      audio: [sdesMid()],
      video: [sdesMid(), sdesRid(), repairedRid(), absSendTime()],
    },
  });
}

// Inactive sections come back with port 0, which makes Chromium reject the whole bundle; port 9 is the usual
// placeholder for a bundled section.
function fixAnswerSdp(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}

function onlyLoopback(candidate: string): boolean {
  return / 127\.0\.0\.1 /.test(candidate);
}

/** Sections of an SDP with their mid, direction and the track ID of their msid. */
function sections(sdp: string): { kind: string; mid: string; direction: string; trackId: string | null }[] {
  return sdp
    .split(/^m=/m)
    .slice(1)
    .map((block) => {
      const kind = block.split(' ')[0];
      const mid = /^a=mid:(\S+)/m.exec(block)?.[1] ?? '';
      const direction = /^a=(sendrecv|sendonly|recvonly|inactive)$/m.exec(block)?.[1] ?? 'sendrecv';
      const trackId = /^a=msid:\S+ (\S+)/m.exec(block)?.[1] ?? null;
      return { kind, mid, direction, trackId };
    });
}

class Peer {
  readonly sid = sid('PA');
  readonly joinedAt = BigInt(Math.floor(Date.now() / 1000));
  version = 1;
  state = ParticipantInfo_State.ACTIVE;
  readonly publications = new Map<string, Publication>();
  /** AddTrack requests waiting for their media section, by client track ID. */
  readonly pendingTracks = new Map<string, TrackInfo>();
  readonly subscriptions = new Map<string, Subscription>();
  /** The client's publisher connection; on /rtc/v1 it also carries what this peer receives. */
  readonly pub: RTCPeerConnection;
  /** The server-offered connection of /rtc; null on /rtc/v1. */
  readonly sub: RTCPeerConnection | null;
  /** Where packets to this client go. */
  private out: RTCDataChannel | null = null;
  private queue: Promise<void> = Promise.resolve();
  private subOfferPending = false;
  private subOfferAgain = false;
  closed = false;

  constructor(
    readonly room: MediaRoom,
    readonly ws: WebSocket,
    readonly grant: Required<RoomGrant>,
    readonly single: boolean,
    readonly autoSubscribe: boolean,
  ) {
    this.pub = newPc();
    this.sub = single ? null : newPc();
    this.watchIce(this.pub, SignalTarget.PUBLISHER);
    if (this.sub) this.watchIce(this.sub, SignalTarget.SUBSCRIBER);
    // On /rtc/v1 the client opens its channels itself (the server speaks an older protocol, so none are
    // pre-agreed) and packets to it go on its "_reliable"; on /rtc the server opens them on the subscriber side.
    if (this.sub) {
      this.out = this.sub.createDataChannel('_reliable', { ordered: true });
      this.sub.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    }
    this.pub.onDataChannel.subscribe((ch) => {
      this.readChannel(ch);
      if (this.single && ch.label === '_reliable') {
        this.out = ch;
        this.flush();
      }
    });
    this.sub?.onDataChannel.subscribe((ch) => this.readChannel(ch));
    this.remb = setInterval(() => this.sendRemb(), 500);
    this.remb.unref();
  }

  private readonly remb: ReturnType<typeof setInterval>;

  // Without a bandwidth estimate from the receiving side Chromium stays at its lowest simulcast layer: tell it that
  // loopback has room for all of them.
  private sendRemb(): void {
    for (const pub of this.publications.values()) {
      const t = pub.receiver;
      const ssrcs = [...pub.layers.values()].map((l) => l.ssrc);
      if (!t || pub.kind !== 'video' || ssrcs.length === 0) continue;
      const remb = new ReceiverEstimatedMaxBitrate({
        senderSsrc: t.receiver.rtcpSsrc,
        mediaSsrc: 0,
        ssrcNum: ssrcs.length,
        brExp: 6,
        brMantissa: 125_000, // 8 Mbit/s
        ssrcFeedbacks: ssrcs,
      });
      void t.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: remb })]).catch(() => {});
    }
  }

  get identity(): string {
    return this.grant.identity;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grant.identity,
      name: this.grant.name,
      state: this.state,
      tracks: [...this.publications.values()].map((p) => p.info),
      joinedAt: this.joinedAt,
      joinedAtMs: this.joinedAt * 1000n,
      version: this.version,
      permission: new ParticipantPermission({
        canSubscribe: this.grant.canSubscribe,
        canPublish: this.grant.canPublish,
        canPublishData: this.grant.canPublishData,
      }),
      isPublisher: this.publications.size > 0,
    });
  }

  touch(): void {
    this.version = this.room.nextVersion();
  }

  send(message: SignalResponse['message']): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }

  /** Runs negotiation steps of this peer one at a time. */
  serial(fn: () => Promise<void>): Promise<void> {
    const next = this.queue.then(fn).catch((e) => this.room.log(`negotiation of ${this.identity} failed: ${e}`));
    this.queue = next;
    return next;
  }

  private watchIce(pc: RTCPeerConnection, target: SignalTarget): void {
    pc.onIceCandidate.subscribe((c) => {
      if (!c || !onlyLoopback(c.candidate)) return;
      const init = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(init), target }) });
    });
    pc.connectionStateChange.subscribe((s) => {
      if (s === 'connected') for (const sub of this.subscriptions.values()) this.room.requestKeyframe(sub.pub);
    });
  }

  private readChannel(ch: RTCDataChannel): void {
    ch.onMessage.subscribe((data) => {
      if (typeof data === 'string') return;
      this.room.onData(this, data);
    });
  }

  /** Packets waiting for the channel to open, in order. */
  private readonly pending: Uint8Array[] = [];

  sendData(bytes: Uint8Array): void {
    this.pending.push(bytes);
    this.flush();
  }

  private flush(): void {
    const ch = this.out;
    if (!ch || this.closed) return;
    if (ch.readyState !== 'open') {
      if (!this.waiting) {
        this.waiting = true;
        const sub = ch.stateChanged.subscribe((state) => {
          if (state !== 'open') return;
          sub.unSubscribe();
          this.waiting = false;
          this.flush();
        });
      }
      return;
    }
    for (const bytes of this.pending.splice(0)) ch.send(Buffer.from(bytes));
  }

  private waiting = false;

  // ---- signalling ----

  async onOffer(sd: SessionDescription): Promise<void> {
    await this.serial(async () => {
      if (this.closed) return;
      const pc = this.pub;
      // Without this werift may reuse an inactive transceiver of the other kind for a new section.
      for (const t of pc.getTransceivers()) t.usedForSender = true;
      await pc.setRemoteDescription({ type: 'offer', sdp: sd.sdp });
      this.bindPublished(sd.sdp);
      const midToTrackId = this.single ? this.bindSubscriptions(pc) : {};
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const sdp = fixAnswerSdp(pc.localDescription?.sdp ?? answer.sdp);
      this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: sd.id, midToTrackId }) });
    });
  }

  async onAnswer(sd: SessionDescription): Promise<void> {
    const pc = this.sub;
    if (!pc) return;
    await this.serial(async () => {
      if (this.closed) return;
      await pc.setRemoteDescription({ type: 'answer', sdp: sd.sdp });
      this.subOfferPending = false;
      if (this.subOfferAgain) {
        this.subOfferAgain = false;
        void this.offerSubscriber();
      }
    });
  }

  async onTrickle(t: TrickleRequest): Promise<void> {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(t.candidateInit);
    } catch {
      return;
    }
    if (!init.candidate || !onlyLoopback(init.candidate)) return;
    const pc = t.target === SignalTarget.SUBSCRIBER && this.sub ? this.sub : this.pub;
    await this.serial(async () => {
      if (!this.closed) await pc.addIceCandidate(init as never).catch(() => {});
    });
  }

  /**
   * Binds newly sent sections of the client's offer to the tracks it announced, and ends the publications whose
   * section no longer sends: the client unpublishes by renegotiating, with no message of its own.
   */
  private bindPublished(sdp: string): void {
    const all = sections(sdp);
    for (const pub of [...this.publications.values()]) {
      const s = all.find((x) => x.mid === pub.info.mid);
      if (!s || (s.direction !== 'sendonly' && s.direction !== 'sendrecv') || s.trackId !== pub.cid) {
        this.publications.delete(pub.info.sid);
        this.touch();
        this.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: pub.info.sid }) });
        this.room.unpublished(this, pub);
      }
    }
    for (const s of all) {
      if (s.direction !== 'sendonly' && s.direction !== 'sendrecv') continue;
      if (!s.trackId) continue;
      const info = this.pendingTracks.get(s.trackId);
      if (!info) continue;
      this.pendingTracks.delete(s.trackId);
      info.mid = s.mid;
      const pub: Publication = {
        info,
        cid: s.trackId,
        owner: this,
        kind: info.type === TrackType.VIDEO ? 'video' : 'audio',
        layers: new Map(),
        receiver: this.pub.getTransceivers().find((t) => t.mid === s.mid) ?? null,
        subscriptions: new Set(),
        lastPli: 0,
        pliTimer: null,
      };
      this.publications.set(info.sid, pub);
      if (pub.receiver) this.listen(pub, pub.receiver);
      this.touch();
      this.room.published(this, pub);
    }
  }

  /** Gives each waiting subscription a free receive-only section of this offer. */
  private bindSubscriptions(pc: RTCPeerConnection): Record<string, string> {
    const bound = new Set([...this.subscriptions.values()].map((s) => s.transceiver).filter(Boolean));
    for (const sub of this.subscriptions.values()) {
      if (sub.transceiver) continue;
      const free = pc
        .getTransceivers()
        // werift keeps the direction from its own side: "sendonly" is a section the client receives on.
        .find((t) => t.kind === sub.pub.kind && t.offerDirection === 'sendonly' && !bound.has(t) && t.mid !== null);
      if (!free) continue;
      this.bindSender(free, sub);
      bound.add(free);
    }
    const map: Record<string, string> = {};
    for (const sub of this.subscriptions.values()) {
      if (sub.transceiver?.mid) map[sub.transceiver.mid] = sub.pub.info.sid;
    }
    return map;
  }

  private readonly pliWatched = new WeakSet<RTCRtpTransceiver>();

  bindSender(t: RTCRtpTransceiver, sub: Subscription): void {
    if (!this.pliWatched.has(t)) {
      this.pliWatched.add(t);
      // The subscriber's keyframe requests go to whoever publishes on this section now.
      t.sender.onPictureLossIndication.subscribe(() => {
        const bound = [...this.subscriptions.values()].find((x) => x.transceiver === t);
        if (bound) this.room.requestKeyframe(bound.pub);
      });
    }
    t.setDirection('sendonly');
    t.sender.streamId = `${sub.pub.owner.sid}|${sub.pub.info.sid}`;
    (t.sender as { trackId: string }).trackId = sub.pub.info.sid;
    sub.transceiver = t;
  }

  /** A new subscription: asks the client for a section (v1) or offers one (the older path). */
  subscribe(pub: Publication): void {
    if (this.subscriptions.has(pub.info.sid) || !this.grant.canSubscribe || !this.autoSubscribe) return;
    const sub: Subscription = {
      pub,
      peer: this,
      transceiver: null,
      rid: null,
      seqOffset: 0,
      tsOffset: 0,
      lastSeq: 0,
      lastTs: 0,
      started: false,
    };
    this.subscriptions.set(pub.info.sid, sub);
    pub.subscriptions.add(sub);
    if (this.single) {
      const req = new MediaSectionsRequirement({
        numAudios: pub.kind === 'audio' ? 1 : 0,
        numVideos: pub.kind === 'video' ? 1 : 0,
      });
      this.send({ case: 'mediaSectionsRequirement', value: req });
    } else if (this.sub) {
      const t = this.sub.addTransceiver(pub.kind, { direction: 'sendonly' });
      this.bindSender(t, sub);
      void this.offerSubscriber();
    }
  }

  unsubscribe(pub: Publication): void {
    const sub = this.subscriptions.get(pub.info.sid);
    if (!sub) return;
    this.subscriptions.delete(pub.info.sid);
    pub.subscriptions.delete(sub);
    const t = sub.transceiver;
    sub.transceiver = null;
    if (t && !this.closed) {
      t.setDirection('inactive');
      if (!this.single) void this.offerSubscriber();
    }
  }

  async offerSubscriber(): Promise<void> {
    const pc = this.sub;
    if (!pc) return;
    await this.serial(async () => {
      if (this.closed) return;
      if (this.subOfferPending) {
        this.subOfferAgain = true;
        return;
      }
      this.subOfferPending = true;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const sdp = fixAnswerSdp(pc.localDescription?.sdp ?? offer.sdp);
      this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp }) });
    });
  }

  /** Forwards what arrives on each incoming track of the publication's section (one per simulcast layer). */
  private listen(pub: Publication, t: RTCRtpTransceiver): void {
    const heard = new WeakSet<MediaStreamTrack>();
    const hear = (track: MediaStreamTrack): void => {
      if (heard.has(track)) return;
      heard.add(track);
      const rid = track.rid ?? '';
      track.onReceiveRtp.subscribe((rtp) => this.room.forward(pub, rid, rtp));
    };
    for (const track of t.receiver.tracks) hear(track);
    t.onTrack.subscribe((track) => hear(track));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.remb);
    void this.pub.close().catch(() => {});
    void this.sub?.close().catch(() => {});
  }
}

class Room {
  readonly sid = sid('RM');
  readonly createdAt = BigInt(Math.floor(Date.now() / 1000));
  readonly peers = new Map<string, Peer>();
  constructor(readonly name: string) {}
  info(): RoomInfo {
    return new RoomInfo({ sid: this.sid, name: this.name, creationTime: this.createdAt, emptyTimeout: 300 });
  }
}

export interface MediaRoomOptions {
  quiet?: boolean;
}

export class MediaRoom {
  /** The key pair the room tokens are signed with; fresh for every server. */
  readonly apiKey = `API${randomBytes(6).toString('hex')}`;
  private readonly apiSecret = randomBytes(32).toString('base64url');
  private readonly verifier = new TokenVerifier(this.apiKey, this.apiSecret);
  private readonly wss = new WebSocketServer({ noServer: true });
  readonly rooms = new Map<string, Room>();
  /** When off, /rtc/v1 answers 404 so the client falls back to /rtc. */
  v1Enabled = true;
  private version = 1;
  /** Rooms that were ended for good, and who was sent away from a room for good, with the text they are told. */
  private readonly ended = new Set<string>();
  private readonly banned = new Map<string, Map<string, string>>();
  private readonly closing = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly baseUrl: () => string,
    private readonly opts: MediaRoomOptions = {},
  ) {}

  /** The address clients connect to. */
  get url(): string {
    return this.baseUrl().replace(/^http/, 'ws');
  }

  nextVersion(): number {
    return ++this.version;
  }

  log(line: string): void {
    if (!this.opts.quiet) console.warn(`[media-room] ${line}`);
  }

  /** A signed room token. */
  async token(g: RoomGrant): Promise<string> {
    const at = new AccessToken(this.apiKey, this.apiSecret, { identity: g.identity, name: g.name, ttl: '6h' });
    at.addGrant({
      roomJoin: true,
      room: g.room,
      canPublish: g.canPublish ?? false,
      canSubscribe: g.canSubscribe ?? true,
      canPublishData: g.canPublishData ?? false,
    });
    return at.toJwt();
  }

  /** Whether this upgrade is ours; answers it when it is. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const v1 = url.pathname === '/rtc/v1';
    if (!v1 && url.pathname !== '/rtc') return false;
    if (v1 && !this.v1Enabled) {
      refuse(socket, 404, 'not found');
      return true;
    }
    void this.accept(req, socket, head, url, v1);
    return true;
  }

  /**
   * The validation call the client makes after a failed connect; it says why a valid token was refused, since the
   * client shows that text.
   */
  async validate(path: string, token: string): Promise<{ status: number; text: string }> {
    if (path === '/rtc/v1/validate' && !this.v1Enabled) return { status: 404, text: 'not found' };
    try {
      const claims = await this.verifier.verify(token);
      const why = claims.video?.room && claims.sub ? this.refusal(claims.video.room, claims.sub) : null;
      if (why !== null) return { status: 403, text: why };
    } catch {
      // an unreadable token is refused by the connect itself
    }
    return { status: 200, text: 'success' };
  }

  /** Sends the identity away and refuses it in that room from now on, whatever its token. */
  ban(roomName: string, identity: string, text: string): void {
    let m = this.banned.get(roomName);
    if (!m) {
      m = new Map();
      this.banned.set(roomName, m);
    }
    m.set(identity, text);
    this.remove(roomName, identity);
  }

  /**
   * Closes the room for good: no token joins it again from now on, and everyone is sent away a moment later, so the
   * data packets published just before (the end of a stream) still reach them.
   */
  end(roomName: string, graceMs = 300): void {
    this.ended.add(roomName);
    const t = setTimeout(() => {
      this.closing.delete(t);
      this.closeRoom(roomName);
    }, graceMs);
    t.unref();
    this.closing.add(t);
  }

  /** Why the identity may not join the room, or null when it may. */
  refusal(roomName: string, identity: string): string | null {
    if (this.ended.has(roomName)) return '直播已结束';
    return this.banned.get(roomName)?.get(identity) ?? null;
  }

  private async accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, v1: boolean): Promise<void> {
    const token = url.searchParams.get('access_token') ?? '';
    let grant: Required<RoomGrant>;
    try {
      const claims = await this.verifier.verify(token);
      const video = claims.video;
      if (!video?.roomJoin || !video.room || !claims.sub) throw new Error('no room grant');
      grant = {
        identity: claims.sub,
        name: claims.name ?? claims.sub,
        room: video.room,
        canPublish: video.canPublish ?? true,
        canSubscribe: video.canSubscribe ?? true,
        canPublishData: video.canPublishData ?? true,
      };
    } catch {
      refuse(socket, 401, 'invalid token');
      return;
    }
    const why = this.refusal(grant.room, grant.identity);
    if (why !== null) {
      refuse(socket, 403, why);
      return;
    }
    let join: JoinRequest | null = null;
    if (v1) {
      try {
        const wrapped = WrappedJoinRequest.fromBinary(
          Buffer.from(url.searchParams.get('join_request') ?? '', 'base64url'),
        );
        const raw =
          wrapped.compression === WrappedJoinRequest_Compression.GZIP
            ? gunzipSync(wrapped.joinRequest)
            : wrapped.joinRequest;
        join = JoinRequest.fromBinary(raw);
      } catch {
        refuse(socket, 400, 'malformed join request');
        return;
      }
    } else if (url.searchParams.get('reconnect') === '1') {
      // No session resumption here: the client then rejoins from scratch.
      refuse(socket, 404, 'no such session');
      return;
    }
    if (join?.reconnect) {
      refuse(socket, 404, 'no such session');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const autoSubscribe = join
        ? (join.connectionSettings?.autoSubscribe ?? true)
        : url.searchParams.get('auto_subscribe') !== '0';
      this.join(ws, grant, v1, autoSubscribe, join);
    });
  }

  private join(ws: WebSocket, grant: Required<RoomGrant>, v1: boolean, autoSubscribe: boolean, jr: JoinRequest | null) {
    let room = this.rooms.get(grant.room);
    if (!room) {
      room = new Room(grant.room);
      this.rooms.set(grant.room, room);
    }
    const old = room.peers.get(grant.identity);
    if (old) this.leave(old, 'duplicate_identity');
    const peer = new Peer(this, ws, grant, v1, autoSubscribe);
    peer.touch();
    room.peers.set(grant.identity, peer);
    ws.on('message', (raw, binary) => {
      if (!binary) return;
      let req: SignalRequest;
      try {
        req = SignalRequest.fromBinary(new Uint8Array(raw as Buffer));
      } catch {
        return;
      }
      void this.onSignal(peer, req);
    });
    ws.on('error', () => {});
    ws.on('close', () => this.gone(peer));

    const others = [...room.peers.values()].filter((p) => p !== peer);
    peer.send({
      case: 'join',
      value: new JoinResponse({
        room: room.info(),
        participant: peer.info(),
        otherParticipants: others.map((p) => p.info()),
        serverVersion: '1.9.0',
        serverInfo: new ServerInfo({ version: '1.9.0', protocol: PROTOCOL }),
        iceServers: [],
        subscriberPrimary: !v1,
        pingTimeout: 15,
        pingInterval: 5,
      }),
    });
    this.broadcastUpdate(room, peer);
    for (const o of others) for (const pub of o.publications.values()) peer.subscribe(pub);
    if (!v1) void peer.offerSubscriber();
    const offer = jr?.publisherOffer;
    if (offer) void peer.onOffer(offer);
    for (const a of jr?.addTrackRequests ?? []) this.addTrack(peer, a);
  }

  private async onSignal(peer: Peer, req: SignalRequest): Promise<void> {
    const m = req.message;
    switch (m.case) {
      case 'offer':
        return peer.onOffer(m.value);
      case 'answer':
        return peer.onAnswer(m.value);
      case 'trickle':
        return peer.onTrickle(m.value);
      case 'addTrack':
        return this.addTrack(peer, m.value);
      case 'mute': {
        const pub = peer.publications.get(m.value.sid);
        if (!pub) return;
        pub.info.muted = m.value.muted;
        peer.touch();
        this.broadcastUpdate(this.roomOf(peer), peer);
        if (!m.value.muted) this.requestKeyframe(pub);
        return;
      }
      case 'ping':
        return peer.send({ case: 'pong', value: BigInt(Date.now()) });
      case 'pingReq':
        return peer.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
      case 'leave':
        return this.gone(peer);
      default:
        return;
    }
  }

  private addTrack(
    peer: Peer,
    a: {
      cid: string;
      name: string;
      type: TrackType;
      width: number;
      height: number;
      source: TrackSource;
      muted: boolean;
      layers: TrackInfo['layers'];
      sid: string;
    },
  ): void {
    if (!peer.grant.canPublish) return;
    const info = new TrackInfo({
      sid: sid('TR'),
      type: a.type,
      name: a.name,
      muted: a.muted,
      width: a.width,
      height: a.height,
      source: a.source,
      simulcast: a.layers.length > 1,
      layers: a.layers,
      mimeType: a.type === TrackType.VIDEO ? 'video/VP8' : 'audio/opus',
    });
    peer.pendingTracks.set(a.cid, info);
    peer.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: a.cid, track: info }) });
  }

  private roomOf(peer: Peer): Room {
    return this.rooms.get(peer.grant.room) as Room;
  }

  /** A publisher's section is bound: tell the others and subscribe them. */
  published(peer: Peer, pub: Publication): void {
    const room = this.roomOf(peer);
    this.broadcastUpdate(room, peer);
    for (const p of room.peers.values()) if (p !== peer) p.subscribe(pub);
  }

  /** A publication ended: its subscribers let go of it and learn from the update that it is gone. */
  unpublished(peer: Peer, pub: Publication): void {
    for (const sub of [...pub.subscriptions]) sub.peer.unsubscribe(pub);
    this.broadcastUpdate(this.roomOf(peer), peer);
  }

  private broadcastUpdate(room: Room, about: Peer): void {
    const update = new ParticipantUpdate({ participants: [about.info()] });
    for (const p of room.peers.values()) if (p !== about) p.send({ case: 'update', value: update });
  }

  requestKeyframe(pub: Publication): void {
    const t = pub.receiver;
    if (!t || pub.kind !== 'video') return;
    // At most one request per 200 ms, but a request in that window is sent at its end rather than dropped: it may
    // be the one a subscriber that just connected waits for.
    const wait = pub.lastPli + 200 - Date.now();
    if (wait > 0) {
      if (!pub.pliTimer) {
        pub.pliTimer = setTimeout(() => {
          pub.pliTimer = null;
          if (!pub.owner.closed) this.requestKeyframe(pub);
        }, wait);
        pub.pliTimer.unref();
      }
      return;
    }
    pub.lastPli = Date.now();
    for (const l of pub.layers.values()) void t.receiver.sendRtcpPLI(l.ssrc).catch(() => {});
  }

  /** Forwards one RTP packet of a publication to its subscribers, each on its chosen layer. */
  forward(pub: Publication, rid: string, rtp: RtpPacket): void {
    const now = Date.now();
    const known = pub.layers.get(rid);
    if (known) known.seen = now;
    else {
      pub.layers.set(rid, { seen: now, ssrc: rtp.header.ssrc });
      for (const sub of pub.subscriptions) if (sub.rid !== null && better(rid, sub.rid)) this.requestKeyframe(pub);
    }
    const best = LAYER_ORDER.find((r) => {
      const l = pub.layers.get(r);
      return l !== undefined && now - l.seen < 1000;
    });
    for (const sub of pub.subscriptions) {
      const t = sub.transceiver;
      if (!t) continue;
      if (sub.rid !== best && best !== undefined && (sub.rid === null || sub.rid !== best)) {
        if (sub.rid !== null) sub.started = false;
        sub.rid = best;
        this.requestKeyframe(pub);
      }
      if (rid !== sub.rid) continue;
      const h = rtp.header;
      if (!sub.started) {
        sub.seqOffset = (sub.lastSeq + 1 - h.sequenceNumber) & 0xffff;
        sub.tsOffset = (sub.lastTs + 3000 - h.timestamp) >>> 0;
        sub.started = true;
      }
      const out = rtp.clone();
      out.header.sequenceNumber = (h.sequenceNumber + sub.seqOffset) & 0xffff;
      out.header.timestamp = (h.timestamp + sub.tsOffset) >>> 0;
      sub.lastSeq = out.header.sequenceNumber;
      sub.lastTs = out.header.timestamp;
      void t.sender.sendRtp(out).catch(() => {});
    }
  }

  /** A data packet from a participant: checked, stamped with its sender and passed on. */
  onData(from: Peer, bytes: Buffer): void {
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(bytes));
    } catch {
      return;
    }
    if (packet.value.case !== 'user' || !from.grant.canPublishData) return;
    const user = packet.value.value;
    const out = new DataPacket({
      kind: packet.kind,
      participantIdentity: from.identity,
      destinationIdentities: packet.destinationIdentities,
      value: {
        case: 'user',
        value: new UserPacket({
          participantSid: from.sid,
          participantIdentity: from.identity,
          payload: user.payload,
          topic: user.topic,
        }),
      },
    });
    const to = packet.destinationIdentities.length ? new Set(packet.destinationIdentities) : null;
    const bin = out.toBinary();
    for (const p of this.roomOf(from).peers.values()) {
      if (p !== from && (!to || to.has(p.identity))) p.sendData(bin);
    }
  }

  /**
   * Publishes a packet as the server, so it arrives with no participant; with `as`, as if that participant of the
   * room had sent it. Returns how many received it.
   */
  publish(roomName: string, payload: Uint8Array, destinationIdentities: string[] = [], as = ''): number {
    const room = this.rooms.get(roomName);
    if (!room) return 0;
    const sender = as ? room.peers.get(as) : undefined;
    if (as && !sender) return 0;
    const bin = new DataPacket({
      kind: DataPacket_Kind.RELIABLE,
      participantIdentity: as,
      destinationIdentities,
      value: {
        case: 'user',
        value: new UserPacket({ payload, destinationIdentities, participantIdentity: as, participantSid: sender?.sid }),
      },
    }).toBinary();
    let n = 0;
    for (const p of room.peers.values()) {
      if (p === sender) continue;
      if (destinationIdentities.length && !destinationIdentities.includes(p.identity)) continue;
      p.sendData(bin);
      n++;
    }
    return n;
  }

  /** Sends a participant away with a reason; false when not in the room. */
  remove(roomName: string, identity: string, reason: LeaveReason = 'removed'): boolean {
    const peer = this.rooms.get(roomName)?.peers.get(identity);
    if (!peer) return false;
    this.leave(peer, reason);
    return true;
  }

  /** Ends a room: every participant is sent away. */
  closeRoom(roomName: string): number {
    const room = this.rooms.get(roomName);
    if (!room) return 0;
    const peers = [...room.peers.values()];
    for (const p of peers) this.leave(p, 'room_deleted');
    this.rooms.delete(roomName);
    return peers.length;
  }

  /** Who is in a room now. */
  participants(roomName: string): ParticipantSummary[] {
    return [...(this.rooms.get(roomName)?.peers.values() ?? [])].map((p) => ({
      identity: p.identity,
      name: p.grant.name,
      tracks: [...p.publications.values()].map((x) => ({
        sid: x.info.sid,
        kind: x.kind,
        muted: x.info.muted,
        width: x.info.width,
        height: x.info.height,
        layers: x.info.layers.map((l) => ({ width: l.width, height: l.height, bitrate: l.bitrate })),
      })),
    }));
  }

  private leave(peer: Peer, reason: LeaveReason): void {
    peer.send({
      case: 'leave',
      value: new LeaveRequest({
        canReconnect: false,
        reason: LEAVE_REASONS[reason],
        action: LeaveRequest_Action.DISCONNECT,
      }),
    });
    this.gone(peer);
    const ws = peer.ws;
    setTimeout(() => ws.close(), 50).unref();
  }

  private gone(peer: Peer): void {
    if (peer.closed) return;
    const room = this.rooms.get(peer.grant.room);
    for (const sub of [...peer.subscriptions.values()]) sub.pub.subscriptions.delete(sub);
    peer.subscriptions.clear();
    peer.close();
    if (!room || room.peers.get(peer.identity) !== peer) return;
    room.peers.delete(peer.identity);
    for (const pub of peer.publications.values()) {
      for (const sub of [...pub.subscriptions]) sub.peer.unsubscribe(pub);
    }
    peer.state = ParticipantInfo_State.DISCONNECTED;
    peer.touch();
    const update = new ParticipantUpdate({ participants: [peer.info()] });
    for (const p of room.peers.values()) p.send({ case: 'update', value: update });
  }

  /** Sends everyone away and forgets every room. */
  reset(): void {
    for (const t of this.closing) clearTimeout(t);
    this.closing.clear();
    for (const name of [...this.rooms.keys()]) this.closeRoom(name);
    this.ended.clear();
    this.banned.clear();
    this.v1Enabled = true;
  }

  close(): void {
    for (const t of this.closing) clearTimeout(t);
    this.closing.clear();
    for (const room of this.rooms.values())
      for (const p of room.peers.values()) {
        p.close();
        p.ws.terminate();
      }
    this.rooms.clear();
    this.wss.close();
  }
}

function better(a: string, b: string): boolean {
  return LAYER_ORDER.indexOf(a) < LAYER_ORDER.indexOf(b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  const reasons: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };
  const reason = reasons[status] ?? 'Bad Request';
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
  socket.destroy();
}
