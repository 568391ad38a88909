import { Button, Tabs, Tooltip } from 'antd';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { BUILD_SETTINGS } from '../../build-settings';
import { SERVICE_FAILURE_TEXT, replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { releaseAudio } from './release-audio';
import { requestSpeakerList } from './tts-requests';
import { readStoredSpeakerGroups, speakerGroupsOfReply, speakerSampleAddress, storeSpeakerGroups, type TtsSpeaker, type TtsSpeakerGroup } from './tts-speakers';

export interface SpeakerSelectorProps {
  selectedSpeakerId?: string;
  onSelect(speaker: TtsSpeaker): void;
  /** Whether the page is shown: a list that failed to load is asked again on each new visit. */
  active?: boolean;
}

type ListLoad = { kind: 'idle' } | { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed'; cause: string };

function PlayMark({ playing }: { playing: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      {playing ? <path d="M3 2h2v8H3zM7 2h2v8H7z" fill="currentColor" /> : <path d="M3.5 2.2v7.6L10 6z" fill="currentColor" />}
    </svg>
  );
}

/** The speakers by category; a card selects its speaker, its round button plays the speaker's sample. */
export function SpeakerSelector({ selectedSpeakerId, onSelect, active = true }: SpeakerSelectorProps) {
  const [groups, setGroups] = useState<TtsSpeakerGroup[]>(() => readStoredSpeakerGroups() ?? []);
  const [playingId, setPlayingId] = useState('');
  const [load, setLoad] = useState<ListLoad>({ kind: 'idle' });
  const player = useRef<HTMLAudioElement | null>(null);
  const mounted = useRef(true);

  const loadSpeakers = useCallback(() => {
    setLoad({ kind: 'loading' });
    requestSpeakerList()
      .then((reply) => {
        if (!mounted.current) return;
        const fresh = speakerGroupsOfReply(reply);
        if (!fresh) {
          setLoad({ kind: 'failed', cause: replyFailureText(reply) });
          return;
        }
        setGroups(fresh);
        storeSpeakerGroups(fresh);
        setLoad({ kind: 'loaded' });
      })
      .catch((error: unknown) => {
        if (mounted.current) setLoad({ kind: 'failed', cause: userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'TTS' }) });
      });
  }, []);

  // The first visit asks for the list; a visit after a failed load asks again (a stored list stays shown meanwhile).
  const wanted = active && (load.kind === 'idle' || load.kind === 'failed');
  const visit = useRef(false);
  useEffect(() => {
    const firstOfVisit = active && !visit.current;
    visit.current = active;
    if (wanted && firstOfVisit) loadSpeakers();
  }, [active, wanted, loadSpeakers]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      releaseAudio(player.current);
      player.current = null;
    };
  }, []);

  const stopSample = () => {
    releaseAudio(player.current);
    player.current = null;
    setPlayingId('');
  };

  const toggleSample = (event: MouseEvent, speaker: TtsSpeaker) => {
    event.stopPropagation();
    if (!speaker.mp3url) return;
    if (playingId === speaker.speakerId) {
      stopSample();
      return;
    }
    stopSample();
    const address = speakerSampleAddress(speaker.mp3url, BUILD_SETTINGS.ttsSampleHost, BUILD_SETTINGS.staticFileHost);
    if (!address) return;
    const sample = new Audio(address);
    const finish = () => {
      if (player.current !== sample) return;
      player.current = null;
      setPlayingId('');
    };
    sample.addEventListener('ended', finish);
    sample.addEventListener('error', finish);
    player.current = sample;
    setPlayingId(speaker.speakerId);
    sample.play().catch(finish);
  };

  if (groups.length === 0 && (load.kind === 'failed' || load.kind === 'loaded')) {
    return (
      <div className="tts-speakers-loading" role="alert">
        <span>{load.kind === 'failed' ? `配音员列表加载失败：${load.cause}` : '暂无可用的配音员'}</span>
        <Button size="small" onClick={loadSpeakers}>
          重试
        </Button>
      </div>
    );
  }
  if (groups.length === 0) return <div className="tts-speakers-loading">加载配音员列表中...</div>;

  return (
    <Tabs
      size="small"
      className="tts-speaker-tabs"
      items={groups.map((group, index) => ({
        key: `${index}:${group.title}`,
        label: group.title,
        children: (
          <div className="tts-speaker-grid">
            {group.value.map((speaker) => {
              const selected = speaker.speakerId === selectedSpeakerId;
              const playing = playingId === speaker.speakerId;
              return (
                <div
                  key={speaker.speakerId}
                  role="button"
                  tabIndex={0}
                  aria-pressed={selected}
                  className={selected ? 'tts-speaker-card is-selected' : 'tts-speaker-card'}
                  onClick={() => onSelect(speaker)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      onSelect(speaker);
                    }
                  }}
                >
                  <div className="tts-speaker-copy">
                    <span className="tts-speaker-name">{speaker.speaker}</span>
                    <span className="tts-speaker-type">{speaker.speakerType}</span>
                  </div>
                  {speaker.mp3url ? (
                    <Tooltip title={playing ? '停止试听' : '试听'}>
                      <button type="button" className={playing ? 'tts-sample-button is-playing' : 'tts-sample-button'} aria-label={playing ? '停止试听' : '试听'} onClick={(event) => toggleSample(event, speaker)}>
                        <PlayMark playing={playing} />
                      </button>
                    </Tooltip>
                  ) : null}
                </div>
              );
            })}
          </div>
        ),
      }))}
    />
  );
}
