/*
 * Lays out a card from the parts the instruction page exports: the title goes in as a child of the
 * steps box, and the animation sits in a separate band after it. The band has a fixed 140px basis,
 * and the animation's 100% sizes refer to it.
 */
import Box from '@mui/material/Box';
import { InstructionCard, StepsBox } from './InstructionPage';
import { Animation } from './Animation';

/** A heading and the steps in the framed box, and the looping animation in a band below. */
export function CarouselPage({ title, animation, steps }: { title: string; animation: string; steps: readonly string[] }) {
  return (
    <InstructionCard>
      <StepsBox steps={steps}>
        <Box component="h2" sx={{ textAlign: 'center', fontSize: '1.25rem', fontWeight: 600, margin: '10px 0 14px' }}>
          {title}
        </Box>
      </StepsBox>
      <Box
        data-testid="animation-band"
        sx={{ flex: '0 0 140px', marginTop: '10px', borderRadius: '10px', backgroundColor: 'rgba(0, 172, 193, 0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        <Animation src={animation} width="100%" height="100%" />
      </Box>
    </InstructionCard>
  );
}
