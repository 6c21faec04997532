import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { colour } from '../look/palette';

// The instruction cards: a framed box of bullet rows that scrolls on its own when the steps do
// not fit, so whatever sits below it (the carousel's animation band) stays in place.

export function StepsBox({ children, steps }: { children?: ReactNode; steps: readonly string[] }) {
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', border: 2, borderColor: 'primary.main', borderRadius: '10px', overflow: 'hidden' }}>
      <Box
        data-testid="steps"
        // The box scrolls by itself, so keyboard users must be able to reach it.
        tabIndex={0}
        role="region"
        aria-label="Steps"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 14px 4px',
          // A line that only partly fits fades out inside the frame instead of being sliced by it.
          maskImage: 'linear-gradient(to bottom, transparent 0, #000 8px, #000 calc(100% - 14px), transparent 100%)',
        }}
      >
        {children}
        <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {steps.map((step, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'flex-start', marginBottom: '10px' }}>
              <Box aria-hidden="true" sx={{ flex: '0 0 18px', lineHeight: 1.45 }}>
                •
              </Box>
              <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0, lineHeight: 1.45, overflowWrap: 'break-word' }}>
                {step}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

export function InstructionCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', backgroundColor: colour.ground, borderRadius: '14px', overflow: 'hidden', padding: '10px' }}>
      {children}
    </Box>
  );
}

/** The steps alone, filling the card; the caller gives it its size. */
export function InstructionPage({ steps }: { steps: readonly string[] }) {
  return (
    <InstructionCard>
      <StepsBox steps={steps} />
    </InstructionCard>
  );
}
