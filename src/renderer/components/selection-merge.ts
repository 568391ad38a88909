/** The part of a batch or speed list item that the merge reads. */
export interface MergeCandidate {
  videoInfo: { filePath: string };
  status: string;
}

export interface MergeResult<T extends MergeCandidate> {
  kept: T[];
  accepted: number;
  filtered: number;
  duplicates: number;
}

/** Keeps the candidates whose path is new to the list and to the candidates before them. */
export function mergeSelectedItems<T extends MergeCandidate>(candidates: readonly T[], existingPaths: Iterable<string>): MergeResult<T> {
  const known = new Set(existingPaths);
  const kept: T[] = [];
  let duplicates = 0;
  for (const candidate of candidates) {
    const path = candidate.videoInfo.filePath;
    if (known.has(path)) {
      duplicates += 1;
      continue;
    }
    known.add(path);
    kept.push(candidate);
  }
  const filtered = kept.filter((item) => item.status === 'filtered').length;
  return { kept, accepted: kept.length - filtered, filtered, duplicates };
}

export interface SelectionFeedback {
  type: 'success' | 'warning';
  text: string;
}

function count(value: number | undefined): number {
  return value && value > 0 ? value : 0;
}

/** The toast after a merge. */
export function selectionFeedback(acceptedCount: number, filteredCount: number, duplicateCount = 0): SelectionFeedback {
  const accepted = count(acceptedCount);
  const filtered = count(filteredCount);
  const duplicates = count(duplicateCount);
  const skipped = [filtered > 0 ? `${filtered} 个不符合条件` : '', duplicates > 0 ? `${duplicates} 个重复文件` : '']
    .filter(Boolean)
    .join('、');
  if (accepted > 0) {
    if (duplicates > 0) return { type: 'warning', text: `已加载 ${accepted} 个视频文件，另有 ${skipped}已跳过` };
    if (filtered > 0) return { type: 'warning', text: `已加载 ${accepted} 个视频文件，另有 ${filtered} 个不符合条件的文件已过滤` };
    return { type: 'success', text: `已加载 ${accepted} 个视频文件` };
  }
  if (filtered > 0 && duplicates > 0) return { type: 'warning', text: `未加载新视频：${skipped}已跳过` };
  if (filtered > 0) return { type: 'warning', text: `所选 ${filtered} 个文件均不符合条件，未加载任何视频` };
  if (duplicates > 0) return { type: 'warning', text: `所选 ${duplicates} 个视频已在列表中，未重复加载` };
  return { type: 'warning', text: '没有符合条件的视频文件' };
}
