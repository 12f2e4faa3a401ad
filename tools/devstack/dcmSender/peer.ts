// The host's end of a viewer's peer connection, in Node (werift): answers the
// viewer's offer and hands over the viewer's "media" data channel. Runs as an
// ICE-lite peer, so it never looks up a STUN server.
import { RTCPeerConnection, type RTCDataChannel } from 'werift';

export interface MediaChannel {
  send(packet: Uint8Array): void;
  onMessage(handler: (data: Uint8Array) => void): void;
  onClose(handler: () => void): void;
  readonly open: boolean;
}

export interface HostPeer {
  /** The answer SDP, with the host candidates in it. */
  answerSdp: string;
  /** Resolves with the "media" channel once the viewer's channel is open. */
  media: Promise<MediaChannel>;
  close(): Promise<void>;
}

function wrap(ch: RTCDataChannel): MediaChannel {
  return {
    send: (p) => ch.send(Buffer.from(p.buffer, p.byteOffset, p.byteLength)),
    onMessage: (h) => {
      ch.onMessage.subscribe((d) => {
        if (typeof d !== 'string') h(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
      });
    },
    onClose: (h) => {
      ch.stateChanged.subscribe((s) => {
        if (s === 'closed') h();
      });
    },
    get open() {
      return ch.readyState === 'open';
    },
  };
}

/** Answers `offerSdp`; the viewer's channel labelled `label` becomes the media channel. */
export async function answerViewerOffer(offerSdp: string, label = 'media'): Promise<HostPeer> {
  const pc = new RTCPeerConnection({ iceServers: [], iceLite: true });
  const media = new Promise<MediaChannel>((resolve) => {
    pc.onDataChannel.subscribe((ch) => {
      if (ch.label !== label) return;
      if (ch.readyState === 'open') resolve(wrap(ch));
      else
        ch.stateChanged.subscribe((s) => {
          if (s === 'open') resolve(wrap(ch));
        });
    });
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  await pc.setLocalDescription(await pc.createAnswer());
  return {
    answerSdp: pc.localDescription!.sdp,
    media,
    close: () => pc.close(),
  };
}
