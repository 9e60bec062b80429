// Previous/next over a server-paged list.
export function Pager({
  total,
  offset,
  limit,
  onOffset,
  label,
}: {
  total: number;
  offset: number;
  limit: number;
  onOffset: (offset: number) => void;
  label: string;
}) {
  // Past the first page the buttons stay even when everything would fit on one, so the user can
  // still go back after the list shrinks.
  if (total <= limit && offset === 0) return null;
  // Offset 50, limit 50 and total 72 give "51–72 of 72".
  const last = Math.min(total, offset + limit);
  return (
    <div className="pager no-print" aria-label={`${label} pages`}>
      <button type="button" disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - limit))}>
        Previous
      </button>
      <span>
        {total === 0 ? 0 : offset + 1}–{last} of {total}
      </span>
      <button type="button" disabled={last >= total} onClick={() => onOffset(offset + limit)}>
        Next
      </button>
    </div>
  );
}
