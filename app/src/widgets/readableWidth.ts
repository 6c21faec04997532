/** Text and controls stop at a readable width on a tablet or a wide window, centred. */
export const readableWidth = { width: '100%', maxWidth: '640px', marginLeft: 'auto', marginRight: 'auto', boxSizing: 'border-box' } as const;
