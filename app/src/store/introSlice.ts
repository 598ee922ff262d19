import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface IntroState {
  twitterModalShown: boolean;
  /** Ids of the get-started items still to be shown on the home screen. */
  getStartedItems: number[];
}

const initialState: IntroState = {
  twitterModalShown: false,
  getStartedItems: [0, 1, 2, 3],
};

const introSlice = createSlice({
  name: 'intro',
  initialState,
  reducers: {
    // Callers pass whatever they stored; the prompt only ever goes from unseen to seen.
    setTwitterModal: {
      prepare: (payload?: unknown) => ({ payload }),
      reducer: (state) => {
        state.twitterModalShown = true;
      },
    },
    setGetStartedItems: (state, action: PayloadAction<number>) => {
      state.getStartedItems = state.getStartedItems.filter((id) => id !== action.payload);
    },
    resetAll: () => ({ twitterModalShown: false, getStartedItems: [0, 1, 2, 3] }),
  },
});

export const { setTwitterModal, setGetStartedItems, resetAll } = introSlice.actions;
export default introSlice.reducer;
