import { Tabs, Tooltip } from 'antd';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { BUILD_SETTINGS } from '../../build-settings';
import { releaseAudio } from './release-audio';
import { requestSpeakerList } from './tts-requests';
import { readStoredSpeakerGroups, speakerGroupsOfReply, speakerSampleAddress, storeSpeakerGroups, type TtsSpeaker, type TtsSpeakerGroup } from './tts-speakers';

export interface SpeakerSelectorProps {
  selectedSpeakerId?: string;
  onSelect(speaker: TtsSpeaker): void;
}

function PlayMark({ playing }: { playing: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      {playing ? <path d="M3 2h2v8H3zM7 2h2v8H7z" fill="currentColor" /> : <path d="M3.5 2.2v7.6L10 6z" fill="currentColor" />}
    </svg>
  );
}

/** The speakers by category; a card selects its speaker, its round button plays the speaker's sample. */
export function SpeakerSelector({ selectedSpeakerId, onSelect }: SpeakerSelectorProps) {
  const [groups, setGroups] = useState<TtsSpeakerGroup[]>(() => readStoredSpeakerGroups() ?? []);
  const [playingId, setPlayingId] = useState('');
  const player = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    let mounted = true;
    requestSpeakerList()
      .then((reply) => {
        const fresh = speakerGroupsOfReply(reply);
        if (!mounted || !fresh) return;
        setGroups(fresh);
        storeSpeakerGroups(fresh);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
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
